import React, { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Nav, useRouteInfo } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { RewardVideoLogic } from './logic';

/**
 * "/reward_video": a black screen with a white spinner while the host's ad SDK plays the video;
 * pops with the result map. Left by the back key, it pops with nothing.
 */
export function RewardVideoPage() {
  const routeKey = useRouteInfo()?.key;
  useEffect(() => {
    let mounted = true;
    // Shown while mounted and on top; a result must never pop a route above this one.
    const isShown = () =>
      mounted && (routeKey === undefined || Nav.stack[Nav.stack.length - 1]?.key === routeKey);
    const logic = new RewardVideoLogic({ isShown, close: (result) => Nav.back(result) });
    logic.start().catch((error: unknown) => QLog(`RewardVideoPage: 启动失败: ${String(error)}`));
    return () => {
      mounted = false;
      logic.dispose();
    };
  }, [routeKey]);
  return (
    <View testID="reward-video-page" style={styles.page}>
      <ActivityIndicator color="#ffffff" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
});
