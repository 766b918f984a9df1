/*
 * Shows an empty white page whose state object is created once per mount, started after the first
 * render and disposed on unmount; the consent dialog is drawn by the host from that object's
 * dialog context.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PrivacyDialogHost } from '../../widgets/privacy_policy_dialog';
import { _PrivacyBlockPageState } from './logic';

/** "/privacy-block": a blank white page under the consent dialog. */
export function PrivacyBlockPage() {
  const [state] = useState(() => new _PrivacyBlockPageState());
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return (
    <View style={styles.page} testID="privacy-block-page">
      <PrivacyDialogHost context={state.dialog} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#ffffff' } });
