import { action, makeObservable, observable } from 'mobx';
import { getSettings } from '../../common/settings';
import { Platform } from '../../platform';
import type { TcpSocket } from '../../platform/tcp';
import type { Controller } from '../../toolkit/registry';
import { Overlay } from '../../toolkit/overlay';
import { ConvertUtil } from '../../utils/convert_util';
import { DownloadManager } from '../../utils/download_manager';
import { LogInfoType, QLog } from '../../utils/q_log';
import {
  OTA_FIXED_CODES,
  OtaFrameAssembler,
  WifiParse,
  type OtaFrame,
} from '../../utils/wifi_parse';
import { handleOtaFrame, handleOtaLine } from './replies';

export const TAG = 'WifiOta';
/** The device's update service listens here on its hotspot's gateway. */
export const OTA_PORT = 28081;
const HANDSHAKE_SENDS = 3;

/** The steps of one update, in order; the page's status rows follow them. */
export enum OtaStatusType {
  connect,
  handshake,
  sendOtaInfo,
  sendOtaData,
  otaSuccess,
}

/** Route arguments of "/wifi-ota". */
export interface WifiOtaArgs {
  host: string;
  otaFileName: string;
  sn: string;
  version: string;
}

/** The step whose reply is awaited, for its time-out. */
export type OtaWait = 'handshake' | 'info' | 'data' | 'result';

const WAIT_TEXT: Record<OtaWait, string> = {
  handshake: '设备无响应，请检查设备后重试',
  info: '固件升级请求无响应，请重试',
  data: '固件数据传输无响应，请重试',
  result: '未收到升级结果，请重试',
};

/** Loaded when used: the controller itself runs without the navigator (tests, benchmarks). */
function exitToMainTab(): void {
  import('../../toolkit/nav')
    .then(({ Nav }) => Nav.offAll('/main-tab'))
    .catch((error: unknown) => QLog(`${TAG} ❌ 返回首页失败：${errorMessage(error)}`));
}

function otaSettings() {
  return getSettings().ota;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One firmware update over the device's hotspot: TCP to the gateway, the handshake, the
 * firmware information, the packets one by one, the device's result. A step that fails or
 * gets no reply sets `error`; the main button then resumes at the first unfinished step.
 */
export class WifiOtaLogic implements Controller {
  host = '';
  otaFileName = '';
  sn = '';
  version = '';
  /** The two fixed code bytes of every frame from the app. */
  codes: [string, string] = ['', ''];

  socket: TcpSocket | null = null;
  subscription: (() => void) | null = null;

  connected = false;
  handShakeDone = false;
  infoAccepted = false;
  dataDone = false;
  finished = false;
  error = false;
  /** Why the run stopped, while `error` is set. */
  errorMessage = '';
  packetCount = 0;
  currentPacket = 1;

  /** Views into `firmware`, one per packet. */
  packets: Uint8Array[] = [];
  /** Bytes per packet of the current slicing; 0 before the device named one. */
  packetSize = 0;
  firmware: Uint8Array = new Uint8Array(0);
  firmwareSize = 0;
  firmwareCrc = 0;
  /** The device answered the handshake, but refused it. */
  handshakeRefused = false;

  private readonly assembler = new OtaFrameAssembler();
  private prepared:
    | {
        index: number;
        packets: Uint8Array[];
        count: number;
        codes: [string, string];
        frame: OtaFrame;
      }
    | undefined;
  private readonly args: Record<string, unknown>;
  private handshakeTimer: ReturnType<typeof setInterval> | undefined;
  /** One timer for the awaited reply; each packet only moves its deadline. */
  private waitTimer: ReturnType<typeof setTimeout> | undefined;
  private waitTimerAt = 0;
  private waitStep: OtaWait | undefined;
  private waitDeadline = 0;
  private readonly stepTimers = new Set<ReturnType<typeof setTimeout>>();
  private connecting = false;
  private closed = false;

  private readonly exit: () => void;

  /** `exit` leaves the finished update (default: the whole stack becomes "/main-tab"). */
  constructor(args?: Record<string, unknown>, options: { exit?: () => void } = {}) {
    this.args = args ?? {};
    this.exit = options.exit ?? exitToMainTab;
    makeObservable(this, {
      connected: observable,
      handShakeDone: observable,
      infoAccepted: observable,
      dataDone: observable,
      finished: observable,
      error: observable,
      errorMessage: observable,
      packetCount: observable,
      currentPacket: observable,
      update: action,
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Changes observable state in one action. */
  update(patch: Partial<WifiOtaLogic>): void {
    Object.assign(this, patch);
  }

  onInit(): void {
    this.host = text(this.args.host);
    this.otaFileName = text(this.args.otaFileName);
    this.sn = text(this.args.sn);
    this.version = text(this.args.version);
    this.codes = [OTA_FIXED_CODES[0], OTA_FIXED_CODES[1]];
    // The serial number is the hotspot's password: only its length is logged.
    QLog(
      `${TAG} 参数 host: ${this.host} otaFileName: ${this.otaFileName} ` +
        `sn: ***(len=${this.sn.length}) version: ${this.version}`,
    );
  }

  onClose(): void {
    this.closed = true;
    this.disconnect().finally(() => QLog(`${TAG} 🧹 页面切换/退出，资源已全部释放`));
  }

  /** After the page's first frame: keep the screen on, then connect. */
  async readyInit(): Promise<void> {
    await this.keepScreenOn();
    void this.connectSocket();
  }

  private async keepScreenOn(): Promise<void> {
    try {
      const keep = Platform.keepScreenOn;
      if (!(await keep.isOn())) {
        await keep.enable();
        QLog(`${TAG} ✅ 开启屏幕常亮`);
      }
    } catch (error) {
      QLog(`${TAG} ❌ 屏幕常亮设置失败：${errorMessage(error)}`);
    }
  }

  /** Sets `error` with the text shown to the user; the main button retries. */
  fail(message: string, options: { toast?: boolean } = {}): void {
    this.clearWait();
    if (options.toast !== false) Overlay.showError(message);
    QLog(`${TAG} ❌ ${message}`, { type: LogInfoType.error });
    this.update({ error: true, errorMessage: message });
  }

  /* ---------- connection ---------- */

  async connectSocket(): Promise<void> {
    if (this.closed || this.connecting) return;
    this.connecting = true;
    try {
      if (this.socket) await this.disconnect();
      QLog(`${TAG} 📲 start Connected to: host: ${this.host} port: ${OTA_PORT}`);
      if (!this.host) throw new Error('设备地址为空');
      const socket = await Platform.tcp.connect(
        this.host,
        OTA_PORT,
        otaSettings().connectTimeoutMs,
      );
      if (this.closed) {
        await socket.close().catch(() => undefined);
        return;
      }
      this.socket = socket;
      this.assembler.reset();
      QLog(`✅ Connected to: ${socket.remoteAddress}:${socket.remotePort}`);
      Overlay.showSuccess('建立连接通道成功');
      const offData = socket.onData((chunk) => this.receive(chunk));
      // The first error ends the subscription: close reports the end once.
      const offClose = socket.onClose((error) => (error ? this._onError(error) : this._onDone()));
      this.subscription = () => {
        offData();
        offClose();
      };
      this.update({ connected: true });
      void this.keepScreenOn();
      this.startHandsShake();
    } catch (error) {
      const name = (error as Error | null)?.name;
      if (name === 'TcpSocketError') {
        QLog(`${TAG} ❌ 建立连接通道失败：${errorMessage(error)}`, { type: LogInfoType.error });
        this.fail('建立连接通道失败');
      } else if (name === 'TcpTimeoutError') {
        QLog(`${TAG} ❌ 建立连接通道超时：${errorMessage(error)}`, { type: LogInfoType.error });
        this.fail('建立连接通道超时，请检查设备是否在线');
      } else {
        const stack = (error as Error | null)?.stack ?? '';
        QLog(`${TAG} ❌ 建立连接通道异常：${errorMessage(error)}，堆栈：${stack}`, {
          type: LogInfoType.error,
        });
        this.fail('建立连接通道异常，请重试');
      }
    } finally {
      this.connecting = false;
    }
  }

  /** Every chunk joins the byte stream; each whole, sound frame is handled on its own. */
  private receive(chunk: Uint8Array): void {
    let frames: Uint8Array[];
    try {
      frames = this.assembler.pushBytes(chunk);
    } catch (error) {
      QLog(`${TAG} ❌ 字节流解码失败：${errorMessage(error)}`, { type: LogInfoType.error });
      this.assembler.reset();
      this._onLine('');
      return;
    }
    for (const frame of frames) handleOtaFrame(this, frame);
  }

  _onLine(line: string): void {
    handleOtaLine(this, line);
  }

  /** The device closed the connection. */
  _onDone(): void {
    QLog(`${TAG} ⚠️ Server closed connection`);
    if (!this.finished && !this.closed) this.fail('设备已断开连接，请重试');
    void this.disconnect();
  }

  _onError(error: unknown): void {
    QLog(`${TAG} ❌ Socket error: ${errorMessage(error)}`, { type: LogInfoType.error });
    if (!this.finished && !this.closed) this.fail('设备连接异常，请重试');
    void this.disconnect();
  }

  /**
   * Ends the connection and the keep-screen-on. Unless the update finished, the steps that
   * belong to the connection start over with the next one: a device takes a new handshake
   * and the firmware information again on every connection.
   */
  async disconnect(): Promise<void> {
    this.stopTimers();
    const subscription = this.subscription;
    this.subscription = null;
    subscription?.();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      await socket.close().catch((error: unknown) => {
        QLog(`${TAG} 关闭连接失败：${errorMessage(error)}`);
      });
    }
    try {
      const keep = Platform.keepScreenOn;
      if (await keep.isOn()) {
        await keep.disable();
        QLog(`${TAG} 🔌 关闭屏幕常亮`);
      }
    } catch (error) {
      QLog(`${TAG} ❌ 屏幕常亮关闭失败：${errorMessage(error)}`);
    }
    QLog(`${TAG} 🔌 Disconnected`);
    if (!this.finished) {
      this.update({ connected: false, handShakeDone: false, infoAccepted: false, dataDone: false });
    }
  }

  /** Writes a frame without waiting; nothing without a socket. */
  send(bytes: Uint8Array): void {
    const socket = this.socket;
    if (!socket) return;
    socket.write(bytes).catch((error: unknown) => {
      QLog(`${TAG} ❌ 发送失败：${errorMessage(error)}`, { type: LogInfoType.error });
    });
  }

  /* ---------- timers ---------- */

  /** Runs `step` after the fixed wait between steps, unless the connection ends first. */
  later(step: () => void | Promise<void>): void {
    const timer = setTimeout(() => {
      this.stepTimers.delete(timer);
      void step();
    }, otaSettings().stepDelayMs);
    this.stepTimers.add(timer);
  }

  /** Waits for the reply of `step`; without one in time the run stops with an error. */
  expectReply(step: OtaWait): void {
    const settings = otaSettings();
    const ms = step === 'result' ? settings.resultTimeoutMs : settings.replyTimeoutMs;
    this.waitStep = step;
    this.waitDeadline = Date.now() + ms;
    // A timer already set to fire no later than the deadline is kept.
    if (this.waitTimer !== undefined && this.waitTimerAt <= this.waitDeadline) return;
    this.armWait(ms);
  }

  private armWait(ms: number): void {
    if (this.waitTimer !== undefined) clearTimeout(this.waitTimer);
    this.waitTimerAt = Date.now() + ms;
    this.waitTimer = setTimeout(() => {
      this.waitTimer = undefined;
      const step = this.waitStep;
      if (step === undefined) return;
      const left = this.waitDeadline - Date.now();
      if (left > 0) {
        this.armWait(left);
        return;
      }
      this.waitStep = undefined;
      if (this.closed || this.finished) return;
      const refused = step === 'handshake' && this.handshakeRefused;
      this.fail(refused ? '设备连接失败，请重试' : WAIT_TEXT[step]);
    }, ms);
  }

  /** No reply is awaited any more; a timer still set finds nothing to do when it fires. */
  clearWait(): void {
    this.waitStep = undefined;
  }

  private cancelWaitTimer(): void {
    this.waitStep = undefined;
    if (this.waitTimer !== undefined) clearTimeout(this.waitTimer);
    this.waitTimer = undefined;
  }

  private stopTimers(): void {
    if (this.handshakeTimer !== undefined) clearInterval(this.handshakeTimer);
    this.handshakeTimer = undefined;
    for (const timer of this.stepTimers) clearTimeout(timer);
    this.stepTimers.clear();
    this.cancelWaitTimer();
  }

  /* ---------- steps ---------- */

  /** The handshake frame once a second, three times at most, until the device accepts. */
  startHandsShake(): void {
    if (this.handshakeTimer !== undefined) clearInterval(this.handshakeTimer);
    this.handshakeTimer = undefined;
    this.clearWait();
    let frame: Uint8Array;
    try {
      frame = WifiParse.genCommand('FA', WifiParse.handshakeData(this.sn, this.codes));
    } catch (error) {
      this.fail(`设备序列号无效：${errorMessage(error)}`);
      return;
    }
    this.handshakeRefused = false;
    let sends = 0;
    const interval = otaSettings().handshakeIntervalMs;
    const timer = setInterval(() => {
      this.send(frame);
      QLog(`${TAG} 任务执行中... 当前时长：${sends * 1000}ms`);
      sends += 1;
      if (sends >= HANDSHAKE_SENDS || this.handShakeDone) {
        clearInterval(timer);
        if (this.handshakeTimer === timer) this.handshakeTimer = undefined;
        QLog(`${TAG} 任务结束 握手状态：${this.handShakeDone}`);
        if (!this.handShakeDone) this.expectReply('handshake');
      }
    }, interval);
    this.handshakeTimer = timer;
  }

  /** Reads the firmware file; answers whether it holds anything to send. */
  async getFileData(): Promise<boolean> {
    const hex = await DownloadManager.readFileToHexString(this.otaFileName);
    if (hex === null) return false;
    if (hex.length === 0) {
      QLog(`${TAG} ❌ 固件文件为空`, { type: LogInfoType.error });
      return false;
    }
    // Read as hex (the file's log lines show it); handled as bytes from here on.
    this.firmware = ConvertUtil.hexToUint8List(hex);
    this.firmwareSize = this.firmware.length;
    this.firmwareCrc = ConvertUtil.crc32Bytes(this.firmware);
    return true;
  }

  async sendOtaInfo(): Promise<void> {
    if (this.firmwareSize === 0 && !(await this.getFileData())) {
      QLog('读取失败');
      this.fail('固件文件读取失败，请重新下载固件');
      return;
    }
    if (this.closed || !this.socket) return;
    let frame: Uint8Array;
    try {
      const data = WifiParse.infoData(
        this.version,
        this.firmwareSize,
        this.firmwareCrc,
        this.codes,
      );
      frame = WifiParse.genCommand('FB', data);
    } catch (error) {
      this.fail(`固件信息无效：${errorMessage(error)}`);
      return;
    }
    this.send(frame);
    this.expectReply('info');
  }

  sendOtaData(): void {
    const i = this.currentPacket;
    const packet = this.packets[i - 1];
    if (packet === undefined || !this.socket) return;
    let frame: OtaFrame;
    try {
      frame = WifiParse.buildPacketFrame(i - 1, i === this.packetCount, packet, this.codes);
    } catch (error) {
      this.fail(`固件数据包无效：${errorMessage(error)}`);
      return;
    }
    WifiParse.logSent(frame);
    this.send(frame.bytes);
    this.expectReply('data');
    if (i < this.packetCount) this.prepareFrame(i + 1);
  }

  /**
   * The FC frame of packet `i` (from 1) without its log line, for a caller that sends it and
   * then logs it; null without a socket or when the frame cannot be built. A frame prepared
   * ahead is used when it was built from the same packets, number and codes.
   */
  packetFrame(i: number): OtaFrame | null {
    const ready = this.prepared;
    this.prepared = undefined;
    const packet = this.packets[i - 1];
    if (packet === undefined || !this.socket) return null;
    if (
      ready &&
      ready.index === i &&
      ready.packets === this.packets &&
      ready.count === this.packetCount &&
      ready.codes === this.codes
    ) {
      return ready.frame;
    }
    return this.buildPacketFrame(i, packet);
  }

  /** Builds packet `i`'s frame while the device takes the one before it. */
  prepareFrame(i: number): void {
    const packet = this.packets[i - 1];
    const frame = packet === undefined ? null : this.buildPacketFrame(i, packet);
    this.prepared = frame
      ? { index: i, packets: this.packets, count: this.packetCount, codes: this.codes, frame }
      : undefined;
  }

  private buildPacketFrame(i: number, packet: Uint8Array): OtaFrame | null {
    try {
      return WifiParse.buildPacketFrame(i - 1, i === this.packetCount, packet, this.codes);
    } catch {
      // sendOtaData meets the same failure and reports it.
      return null;
    }
  }

  /* ---------- the main button ---------- */

  async finishHandle(): Promise<void> {
    if (this.finished) {
      const deleted = await DownloadManager.deleteDownloadedFile(this.otaFileName);
      QLog(`${TAG} ota附件删除 ${deleted}`);
      this.exit();
    } else if (this.error) {
      this.update({ error: false, errorMessage: '' });
      this.retryOtaHandle();
    } else {
      Overlay.showInfo('正在升级中……');
    }
  }

  /** Resumes at the first unfinished step. */
  retryOtaHandle(): void {
    if (!this.connected) {
      void this.connectSocket();
    } else if (!this.handShakeDone) {
      this.startHandsShake();
    } else if (!this.infoAccepted) {
      void this.sendOtaInfo();
    } else if (!this.dataDone) {
      this.sendOtaData();
    } else if (!this.finished) {
      // Every packet was taken but no successful result came: send the firmware again.
      this.update({ infoAccepted: false, dataDone: false, currentPacket: 1 });
      void this.sendOtaInfo();
    }
  }
}
