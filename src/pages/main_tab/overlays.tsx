import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Overlay, type OverlayHandle } from '../../toolkit';

export const ERROR_NOTICE_MS = 2000;
export const VEHICLE_LOADING_STATUS = '车辆数据加载中...';

/** A short notice that closes itself after 2 s; the timer closes this notice only. */
export function showErrorNotice(message: string): OverlayHandle<void> {
  const handle = Overlay.dialog<void>({
    dismissible: false,
    barrierColor: 'transparent',
    render: () => (
      <View style={styles.wrap} pointerEvents="box-none">
        <View testID="main-tab-error-notice" style={styles.box}>
          <Text style={styles.text}>{message}</Text>
        </View>
      </View>
    ),
  });
  setTimeout(() => {
    if (handle.isOpen) handle.close();
  }, ERROR_NOTICE_MS);
  return handle;
}

/** The vehicle loading overlay, shared by several callers: it goes when the last one hides it. */
export class VehicleLoadingOverlay {
  count = 0;

  show(): void {
    if (this.count === 0) {
      Overlay.showLoading(VEHICLE_LOADING_STATUS, { mask: true });
    } else if (Overlay.isLoadingShown) {
      Overlay.showLoading(VEHICLE_LOADING_STATUS, { mask: true });
    }
    this.count += 1;
  }

  hide(): void {
    if (this.count === 0) return;
    this.count -= 1;
    if (this.count === 0 && Overlay.isLoadingShown) Overlay.dismiss();
  }

  /** The page goes away: whatever it showed goes with it. */
  reset(): void {
    if (this.count > 0 && Overlay.isLoadingShown) Overlay.dismiss();
    this.count = 0;
  }
}

const styles = StyleSheet.create({
  wrap: { flex: 1, alignItems: 'center', justifyContent: 'center', marginHorizontal: 40 },
  box: {
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
    borderRadius: 24,
    paddingHorizontal: 24,
    paddingVertical: 16,
  },
  text: { color: '#ffffff', fontSize: 16, fontWeight: '500', textAlign: 'center' },
});
