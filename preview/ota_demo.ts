import { createSimWifi, SimKeepScreenOn, type SimWifi } from '../hosts/sim/wifi';
import { WebMemoryFileSystem } from '../hosts/web/files';
import { WebTcpConnector } from '../hosts/web/tcp';
import type { Ports } from '../src/platform';
import { Nav } from '../src/toolkit';
import { DownloadManager, type DownloadResult } from '../src/utils/download_manager';

/** The device the preview's hotspot belongs to, as an H5 page would describe it. */
export const PREVIEW_OTA_DEVICE = {
  wifiPrefix: 'QUVO_',
  defGatewayIp: '192.168.4',
  sn: 'QV24A0007733158842',
  otaFileName: 'device-fw-1.0.3.bin',
  version: 'V1.0.3',
} as const;

export interface OtaPreview {
  wifi: SimWifi;
  keepScreenOn: SimKeepScreenOn;
  /** What an H5 page does before an update: the firmware into the temporary folder, then the hotspot page. */
  startOtaDemo(): Promise<DownloadResult>;
}

/**
 * The preview phone's side of the firmware update: TCP through the preview server's relay, the
 * app's folders in memory, and Wi-Fi already on the stand-in device's hotspot (as if the user
 * had joined it in the system settings).
 */
export function createOtaPreview(): { ports: Partial<Ports>; preview: OtaPreview } {
  const wifi = createSimWifi();
  wifi.wifi.joinHotspot(PREVIEW_OTA_DEVICE.wifiPrefix + PREVIEW_OTA_DEVICE.sn.slice(-10));
  const keepScreenOn = new SimKeepScreenOn();
  const ports: Partial<Ports> = {
    tcp: new WebTcpConnector(),
    files: new WebMemoryFileSystem(),
    keepScreenOn,
    ...wifi,
  };
  const preview: OtaPreview = {
    wifi,
    keepScreenOn,
    async startOtaDemo() {
      const url = `${location.origin}/firmware/${PREVIEW_OTA_DEVICE.otaFileName}`;
      const result = await DownloadManager.downloadFile(PREVIEW_OTA_DEVICE.otaFileName, url);
      if (result.success) void Nav.push('/wifi-connect', { ...PREVIEW_OTA_DEVICE });
      return result;
    },
  };
  return { ports, preview };
}
