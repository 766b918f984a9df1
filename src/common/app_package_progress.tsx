/*
 * Draws the state of a package download from the shared progress text: the text goes into the
 * label as it is and, turned into a fraction, into the ring. The view holds no state of its own,
 * and closing it is left to the caller's onClose.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { h, r, sp, w } from '../toolkit/scale';
import { AppPackage, progressValue } from './app_package';

const RING = 56;
const TRACK = 'rgba(255,255,255,0.25)';
const FILL = '#FFFFFF';

/** A ring in four quarters, each lit once the value has passed it. */
function ProgressRing({ value }: { value: number }) {
  // At "37%" the value is 0.37, so the first quarter (0.25) is lit and the second (0.5) is not;
  // the fourth needs the full 1.
  const lit = (quarter: number) => (value >= quarter / 4 ? FILL : TRACK);
  return (
    <View
      testID="app-package-ring"
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(value * 100) }}
      style={[
        styles.ring,
        {
          borderTopColor: lit(1),
          borderRightColor: lit(2),
          borderBottomColor: lit(3),
          borderLeftColor: lit(4),
        },
      ]}
    />
  );
}

/** The package download's progress: the ring, "下载中: N%" and a "关闭" that only hides it. */
export const AppPackageProgress = observer(function AppPackageProgress({
  onClose,
}: {
  onClose: () => void;
}) {
  // Reading the text during the observer's render is what subscribes the view to later reports.
  const text = AppPackage.progressText;
  return (
    <View style={styles.box}>
      <Pressable testID="app-package-close" onPress={onClose} style={styles.close}>
        <Text style={styles.closeText}>关闭</Text>
      </Pressable>
      <ProgressRing value={progressValue(text)} />
      <Text style={styles.label}>{'下载中: %s'.replace('%s', text)}</Text>
    </View>
  );
});

/**
 * The ring's 45° turn moves the top border to the upper right, so the quarters light clockwise
 * from twelve o'clock.
 */
const styles = StyleSheet.create({
  box: {
    alignSelf: 'center',
    alignItems: 'center',
    minWidth: 40,
    padding: w(16),
    borderRadius: r(10),
    backgroundColor: 'rgba(0,0,0,0.8)',
  },
  close: { alignSelf: 'flex-end', marginBottom: w(8) },
  closeText: { color: '#FFFFFF', fontSize: sp(12) },
  ring: {
    width: RING,
    height: RING,
    borderRadius: RING / 2,
    borderWidth: 4,
    transform: [{ rotate: '45deg' }],
  },
  label: { marginTop: h(15), color: '#FFFFFF', fontSize: sp(14) },
});
