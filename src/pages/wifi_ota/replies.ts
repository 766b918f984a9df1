import { Overlay } from '../../toolkit/overlay';
import { ConvertUtil } from '../../utils/convert_util';
import { logHelper } from '../../utils/log_caller';
import { QLog } from '../../utils/q_log';
import { WifiParse, type OtaReply } from '../../utils/wifi_parse';
import type { WifiOtaLogic } from './logic';

const TAG = 'WifiOta';

/** FB refusals by their result byte. */
const INFO_REFUSALS: Record<string, string> = {
  '03': '空间不足',
  '04': '设备故障',
  '05': '电量过低',
};

/**
 * One whole, sound frame from the device, as its bytes. The acknowledgement of a packet is read
 * straight from them; its hex text is made only for the log line, after the next packet is sent.
 */
export function handleOtaFrame(logic: WifiOtaLogic, frame: Uint8Array): void {
  const n = (frame[4] << 8) | frame[5];
  if (frame[2] === 0xfc && frame[3] === 0x01 && n >= 5) {
    const index = (frame[8] << 8) | frame[9];
    const accepted = frame[10] === 0x01;
    if (sendNextFirst(logic, () => ConvertUtil.bytesToHex(frame), index, accepted)) return;
  }
  handleOtaLine(logic, ConvertUtil.bytesToHex(frame));
}

/** One whole frame from the device, as upper-case hex. */
export function handleOtaLine(logic: WifiOtaLogic, line: string): void {
  const sound = WifiParse.tryReadReply(line);
  if (sound && sendNextFirstOf(logic, line, sound)) return;
  logReceived(line);
  // An unsound frame is read again so that the reason it is dropped is logged after the line.
  const reply = sound ?? WifiParse.readReply(line);
  if (!reply) return;
  const { command, status, data } = reply;
  if (status !== '01') {
    logic.fail('升级失败，请求重试');
    return;
  }
  switch (command) {
    case 'FA':
      onHandshake(logic, data);
      break;
    case 'FB':
      onInfo(logic, data);
      break;
    case 'FC':
      onPacket(logic, data);
      break;
    case 'FD':
      onResult(logic, data);
      break;
    default:
      break;
  }
}

// Records of these name the line that called them.
const logReceived = logHelper((line: string): void => {
  QLog(`${TAG} 📩 Received line: ${line}`);
});

const logPacketReply = logHelper((logic: WifiOtaLogic): void => {
  QLog(`${TAG} 当前第 ${logic.currentPacket}包，共${logic.packetCount}包`);
});

/**
 * The reply that makes up nearly all of a transfer, the acknowledgement of the current packet
 * while more follow, takes a shorter way: the next packet (built ahead) goes out first, and the
 * log lines and state changes of the usual way follow, in the same order, while the device takes
 * the packet; the one after it is built last. Answers false, having done nothing, for any other
 * reply.
 */
function sendNextFirstOf(logic: WifiOtaLogic, line: string, reply: OtaReply): boolean {
  if (reply.command !== 'FC' || reply.status !== '01') return false;
  const ack = WifiParse.readPacketReply(reply.data);
  return ack !== null && sendNextFirst(logic, () => line, ack.index, ack.accepted);
}

function sendNextFirst(
  logic: WifiOtaLogic,
  line: () => string,
  index: number,
  accepted: boolean,
): boolean {
  const current = logic.currentPacket;
  if (!accepted || index + 1 !== current || current >= logic.packetCount) return false;
  const next = logic.packetFrame(current + 1);
  if (!next) return false;
  logic.send(next.bytes);
  logReceived(line());
  logPacketReply(logic);
  logic.clearWait();
  logic.update({ currentPacket: current + 1 });
  WifiParse.logSent(next);
  logic.expectReply('data');
  if (current + 2 <= logic.packetCount) logic.prepareFrame(current + 2);
  return true;
}

function onHandshake(logic: WifiOtaLogic, data: string[]): void {
  if (logic.handShakeDone) return;
  const reply = WifiParse.readHandshakeReply(data);
  if (!reply) return;
  if (reply.accepted) {
    logic.clearWait();
    logic.update({ handShakeDone: true });
    logic.later(() => logic.sendOtaInfo());
    QLog(`${TAG} ✅ hands shake success`);
  } else {
    logic.handshakeRefused = true;
    Overlay.showError('设备连接失败，请重试');
  }
}

function onInfo(logic: WifiOtaLogic, data: string[]): void {
  if (logic.infoAccepted) return;
  const reply = WifiParse.readInfoReply(data);
  if (!reply) return;
  logic.clearWait();
  if (reply.result === '01') {
    QLog(`${TAG} ✅ info receive success, no grading needed`);
    logic.update({ infoAccepted: true, finished: true, error: false, errorMessage: '' });
    Overlay.showInfo('设备已是最新，无需升级');
    return;
  }
  if (reply.result !== '00') {
    logic.fail(`设备请求失败,${INFO_REFUSALS[reply.result] ?? '未知故障'},请重试`);
    return;
  }
  const size = WifiParse.packetSizeOf(reply.sliceCode);
  if (size === null) {
    logic.fail('未获取到分包信息');
    return;
  }
  QLog(`${TAG} 枚举每包大小 ${size}`);
  QLog(`${TAG} 设备分包数量 ${reply.deviceCount ?? '未知'}`);
  let packets: Uint8Array[];
  try {
    packets = WifiParse.slicePacketBytes(logic.firmware, size);
  } catch (error) {
    logic.fail(`固件分包失败：${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  // A new slicing invalidates the packet number reached with another one.
  const resume = size === logic.packetSize && logic.currentPacket <= packets.length;
  logic.packets = packets;
  logic.packetSize = size;
  logic.update({
    packetCount: packets.length,
    currentPacket: resume ? logic.currentPacket : 1,
    infoAccepted: true,
  });
  QLog(`${TAG} ✅ info receive success`);
  logic.later(() => logic.sendOtaData());
}

function onPacket(logic: WifiOtaLogic, data: string[]): void {
  logPacketReply(logic);
  const reply = WifiParse.readPacketReply(data);
  if (!reply) return;
  logic.clearWait();
  if (logic.currentPacket === reply.index + 1 && reply.accepted) {
    if (logic.currentPacket < logic.packetCount) {
      logic.update({ currentPacket: logic.currentPacket + 1 });
      logic.sendOtaData();
    } else {
      logic.update({ dataDone: true });
      logic.expectReply('result');
    }
    return;
  }
  logic.fail(WifiParse.showOtaErrToast(reply.errorCode), { toast: false });
}

function onResult(logic: WifiOtaLogic, data: string[]): void {
  const reply = WifiParse.readResultReply(data);
  if (!reply) return;
  logic.clearWait();
  if (reply.success && reply.progress === 100) {
    logic.update({ finished: true, error: false, errorMessage: '' });
    QLog(`${TAG} ✅ ota success`);
    return;
  }
  logic.fail(WifiParse.showOtaErrToast(reply.errorCode), { toast: false });
}
