/*
 * Works out from the route arguments which hotspot the phone must join and decides whether it is
 * on it. onInit has to run first, because it fills ssid, defGatewayIp and argsProblem, which the
 * check reads. A check asks for the permission, compares the network name, then tests the gateway,
 * and reports through update, whose observable fields redraw the page. The accepted gateway is
 * kept in host, and goToOtaPage hands it to the update page. Failures of the permission request
 * and of the platform reads end as a status text, not as a rejected promise.
 */
import { action, makeObservable, observable } from 'mobx';
import { Platform } from '../../platform';
import type { Controller } from '../../toolkit/registry';
import { Nav } from '../../toolkit/nav';
import { Overlay } from '../../toolkit/overlay';
import { QLog } from '../../utils/q_log';
import { gatewayMatches, guessGateway } from './gateway';

const TAG = 'WifiConnect';
/** The hotspot's name ends with this many characters of the serial number. */
const SN_TAIL = 10;

export const STATUS_NO_PERMISSION = '未授权WiFi信息获取权限';
export const STATUS_NO_WIFI = '未识别到WiFi';
export const STATUS_OTHER_WIFI = '未连接到指定WiFi, 请连接后点击立即重试';
export const STATUS_READING = 'WiFi信息读取中, 请等待读取完成后点击立即重试';
export const STATUS_READ_FAILED = 'WiFi信息读取失败, 请点击立即重试';
export const STATUS_BAD_ARGS = '设备信息不完整，无法确定WiFi名称';

/**
 * Arguments that must be present as text; onInit refuses to name a network if one of them is
 * absent or of another type.
 */
const ARG_KEYS = ['wifiPrefix', 'defGatewayIp', 'sn', 'otaFileName', 'version'] as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Guides the phone onto the device's hotspot: the name is `wifiPrefix` plus the last ten
 * characters of `sn`, the password is `sn`. Neither the password nor the part of a network
 * name that carries it reaches a log line.
 */
export class WifiConnectLogic implements Controller {
  wifiPrefix = '';
  defGatewayIp = '';
  sn = '';
  otaFileName = '';
  version = '';
  ssid = '';
  host = '';
  isConnected = false;
  statusText = '';
  /** Why the route arguments cannot name a network, or null. */
  argsProblem: string | null = null;

  private readonly args: Record<string, unknown>;

  constructor(args?: Record<string, unknown>) {
    this.args = args ?? {};
    // host is left out: it is set in the same update as isConnected and read when the button is
    // pressed, so a view does not have to observe it.
    makeObservable(this, {
      isConnected: observable,
      statusText: observable,
      update: action,
    });
  }

  /**
   * Runs as one MobX action, so observers see the fields of a patch change together, for instance
   * the text cleared and isConnected set.
   */
  update(patch: Partial<Pick<WifiConnectLogic, 'isConnected' | 'statusText' | 'host'>>): void {
    Object.assign(this, patch);
  }

  onInit(): void {
    const missing = ARG_KEYS.filter((key) => typeof this.args[key] !== 'string');
    const read = (key: (typeof ARG_KEYS)[number]) => {
      const value = this.args[key];
      return typeof value === 'string' ? value : '';
    };
    this.wifiPrefix = read('wifiPrefix');
    this.defGatewayIp = read('defGatewayIp');
    this.sn = read('sn');
    this.otaFileName = read('otaFileName');
    this.version = read('version');
    QLog(`${TAG} 默认gatewayIp 为空: ${this.defGatewayIp === ''} ${this.defGatewayIp}`);
    // The length test matters because slice(-10) accepts shorter text: 'SN01' would give a name
    // ending in 'SN01'. In this branch ssid stays empty and argsProblem stops later checks before
    // they ask for a permission.
    if (missing.length > 0 || this.sn.length < SN_TAIL) {
      this.argsProblem = STATUS_BAD_ARGS;
      QLog(`${TAG} ❌ 参数无效: 缺少${missing.join(',') || '无'}, sn长度${this.sn.length}`);
    } else {
      this.ssid = this.wifiPrefix + this.sn.slice(-SN_TAIL);
    }
    QLog(`✅ ${TAG}: ssid: ${this.shownName(this.ssid)}`);
    QLog(`${TAG} 当前系统 android`);
  }

  /** A network name for a log line: the part after the prefix, which carries the password, hidden. */
  shownName(name: string | null): string {
    if (!name) return String(name);
    const bare = name.replace(/"/g, '');
    // With the prefix 'QUVO_', the name 'QUVO_7733158842' is logged as 'QUVO_***(len=10)'.
    if (this.wifiPrefix && bare.startsWith(this.wifiPrefix)) {
      return `${this.wifiPrefix}***(len=${bare.length - this.wifiPrefix.length})`;
    }
    // Covers an empty prefix or a name without it. The test for an empty sn is needed because
    // includes('') is true for every string, which would hide unrelated names too.
    return this.sn && bare.includes(this.sn.slice(-SN_TAIL)) ? `***(len=${bare.length})` : bare;
  }

  /** Asks for the permission that lets the app read the Wi-Fi information, then checks. */
  async initNetworkInfo(): Promise<void> {
    if (this.argsProblem) {
      this.update({ statusText: this.argsProblem });
      return;
    }
    let status: string;
    try {
      status = await Platform.permissions.request('locationWhenInUse');
    } catch (error) {
      QLog(`${TAG} 权限请求失败: ${errorText(error)}`);
      // A request that throws is handled like a refusal, so the user gets the permission text.
      status = 'denied';
    }
    if (status !== 'granted') {
      this.update({ statusText: STATUS_NO_PERMISSION });
      return;
    }
    Overlay.showLoading('网络连接状态读取中...');
    try {
      await this._validateNetworkState();
    } catch (error) {
      QLog(`${TAG} 网络状态读取失败: ${errorText(error)}`);
      this.update({ statusText: STATUS_READ_FAILED });
    } finally {
      // Runs after success and failure alike; without it a failed read would leave the loading
      // overlay over the page.
      Overlay.dismiss();
    }
  }

  async _validateNetworkState(): Promise<void> {
    const wifi = Platform.wifi;
    const wifiName = await wifi.getWifiName();
    QLog(`${TAG} 重试获取网络状态 wifiName: ${this.shownName(wifiName)}`);
    const wifiIp = await wifi.getWifiIP();
    QLog(`${TAG} 重试获取网络状态 wifiIp: ${wifiIp}`);
    let gateway = await wifi.getWifiGatewayIP();
    QLog(`${TAG} 重试获取网络状态 gatewayIp: ${gateway}`);

    // The name is judged after the three reads, so the log holds the address and gateway even when
    // no network is recognised.
    if (!wifiName) {
      this.update({ statusText: STATUS_NO_WIFI });
      return;
    }
    // The platform may report the name in double quotes, so these are removed before the exact
    // comparison.
    if (wifiName.replace(/"/g, '') !== this.ssid) {
      this.update({ statusText: STATUS_OTHER_WIFI });
      return;
    }
    // The guess stands in for an absent gateway only, and it must still pass the same prefix test
    // below.
    if (!gateway) {
      gateway = await this.getGatewayManual();
      QLog(`${TAG} 重试获取网络状态 getGatewayManual: ${gateway}`);
    }
    if (gateway && gatewayMatches(gateway, this.defGatewayIp)) {
      QLog(`${TAG} 连接状态: 已连接`);
      this.update({ host: gateway, statusText: '', isConnected: true });
      return;
    }
    this.update({ statusText: STATUS_READING });
  }

  /** The first usable IPv4 address's network with ".1", or null; never throws. */
  async getGatewayManual(): Promise<string | null> {
    try {
      // The list is awaited inside the try, so a rejected call also ends in null.
      for (const networkInterface of await Platform.networkInterfaces.list()) {
        for (const address of networkInterface.addresses) {
          if (address.family !== 'IPv4' || address.internal) continue;
          if (address.address.startsWith('127.')) continue;
          const guess = guessGateway(address.address);
          if (guess) return guess;
        }
      }
      return null;
    } catch (error) {
      QLog(`获取网关失败: ${errorText(error)}`);
      return null;
    }
  }

  goToOtaPage(): void {
    QLog(`${TAG} goToOtaPage ip: ${this.host}`);
    // Prevents a repeated press from opening the update page again once it is the current route.
    if (Nav.currentRoute === '/wifi-ota') return;
    void Nav.off('/wifi-ota', {
      host: this.host,
      otaFileName: this.otaFileName,
      sn: this.sn,
      version: this.version,
    });
  }

  /**
   * Handles its own failure with an overlay text, so a caller may drop the promise.
   */
  async copyToClipboard(): Promise<void> {
    try {
      await Platform.clipboard.setText(this.sn);
      Overlay.showSuccess('复制成功');
    } catch (error) {
      QLog(`${TAG} 复制失败: ${errorText(error)}`);
      Overlay.showError('复制失败');
    }
  }
}
