import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Overlay, type OverlayHandle } from '../toolkit';

/** The "log in again" notice: a dark box in the middle of the screen; a tap outside keeps it. */
export function showAuthFailureNotice(text: string): OverlayHandle<void> {
  return Overlay.dialog<void>({
    dismissible: false,
    barrierColor: 'transparent',
    render: () => (
      <View testID="auth-failure-notice" style={styles.box}>
        <Text style={styles.text}>{text}</Text>
      </View>
    ),
  });
}

const styles = StyleSheet.create({
  box: {
    marginHorizontal: 40,
    paddingHorizontal: 24,
    paddingVertical: 16,
    borderRadius: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
    alignSelf: 'center',
  },
  text: { color: '#FFFFFF', fontSize: 16, fontWeight: '500', textAlign: 'center' },
});
