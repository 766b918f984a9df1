import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The native vehicle page the main tab page lays over the web page, and its controller's
 * registry entry. The vehicle container installs its own; until then the slot stays empty.
 */
export interface NativeVehicleSlot {
  createPage(): ReactElement;
  /** Removes the vehicle container's controller by force; answers whether one was registered. */
  releaseController(): boolean;
}

function EmptyVehiclePage() {
  return <View testID="native-vehicle-empty" style={styles.fill} />;
}

const emptySlot: NativeVehicleSlot = {
  createPage: () => <EmptyVehiclePage />,
  releaseController: () => false,
};

let slot: NativeVehicleSlot = emptySlot;

export function setNativeVehicleSlot(next: NativeVehicleSlot | null): void {
  slot = next ?? emptySlot;
}

export function nativeVehicleSlot(): NativeVehicleSlot {
  return slot;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
