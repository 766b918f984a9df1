/*
 * Turns BLE scan results into plain records and back, so that a list can outlive the process.
 * Bytes become hex text on the way out and are decoded on the way in; a device is reduced to its
 * id and looked up again through the platform. Reading checks the fields first, since the stored
 * list arrives as unknown values.
 */
import { Platform } from '../../platform';
import type { BleScanResult } from '../../platform/ble';
import { isStringKeyedMap } from '../../utils/jsbridge/message';
import { BlePlus } from './ble_plus';

/**
 * Scan results as kept in the preference store: what identifies the device and what the
 * controller reads of its advertisement. Rebuilt into results on the device's handle.
 */
export interface StoredScanResult {
  deviceId: string;
  advName: string;
  serviceUuids: string[];
  manufacturerData: { companyId: number; data: string }[];
}

export function toStoredScanResult(result: BleScanResult): StoredScanResult {
  // The device's own name wins; the advertised one fills in when it is empty.
  return {
    deviceId: result.device.deviceId,
    advName: result.device.advName || result.advertisement.advName,
    serviceUuids: [...result.advertisement.serviceUuids],
    manufacturerData: result.advertisement.manufacturerData.map((entry) => ({
      companyId: entry.companyId,
      data: BlePlus.hexEncode(entry.data),
    })),
  };
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** Rebuilds stored results; throws on the first entry that is not one. */
export function fromStoredScanResults(list: readonly unknown[]): BleScanResult[] {
  return list.map((entry, index) => {
    // An empty deviceId is refused, while an empty advName and empty lists pass.
    if (
      !isStringKeyedMap(entry) ||
      typeof entry.deviceId !== 'string' ||
      !entry.deviceId ||
      typeof entry.advName !== 'string' ||
      !isTextList(entry.serviceUuids) ||
      !Array.isArray(entry.manufacturerData)
    ) {
      throw new TypeError(`stored scan result ${index} is not a scan result`);
    }
    const manufacturerData = entry.manufacturerData.map((item: unknown) => {
      if (
        !isStringKeyedMap(item) ||
        !Number.isInteger(item.companyId) ||
        typeof item.data !== 'string'
      ) {
        throw new TypeError(`stored scan result ${index} has unreadable manufacturer data`);
      }
      // The mask keeps the low 16 bits: 0x10a51 would come back as 0x0a51.
      return {
        companyId: (item.companyId as number) & 0xffff,
        data: Uint8Array.from(BlePlus.hexDecode(item.data)),
      };
    });
    // Signal strength, time and connectable are not stored, so these are fixed fillers and not
    // measurements.
    return {
      device: Platform.ble.deviceFromId(entry.deviceId),
      advertisement: {
        advName: entry.advName,
        serviceUuids: [...entry.serviceUuids],
        manufacturerData,
        connectable: true,
      },
      rssi: 0,
      timeStamp: 0,
    };
  });
}
