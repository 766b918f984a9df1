import { EC_STATUS_EVENT, YILIAN_CHANNEL } from '../../src/utils/yilian_sdk';
import { SimMethodChannel } from './method_channels';

/**
 * The host's projection SDK behind its method channel: "initEc" answers `ready`, "toEcManager"
 * opens the manager (recorded), "getEcStatus" answers `status`. `failNext` makes the next call
 * fail as a host error would.
 */
export class SimYilianSdk {
  ready = true;
  status = 0;
  failNext: string | null = null;
  readonly managerOpens: unknown[] = [];
  readonly channel: SimMethodChannel;

  constructor() {
    this.channel = new SimMethodChannel(YILIAN_CHANNEL, (method, args) =>
      this.answer(method, args),
    );
  }

  private answer(method: string, args: unknown): unknown {
    if (this.failNext !== null) {
      const message = this.failNext;
      this.failNext = null;
      throw new Error(message);
    }
    switch (method) {
      case 'initEc':
        return this.ready;
      case 'toEcManager':
        this.managerOpens.push((args as Record<string, unknown> | undefined)?.connectType);
        return null;
      case 'getEcStatus':
        return this.status;
      default:
        throw new Error(`no implementation for ${method}`);
    }
  }

  /** The SDK reports a new status (as text, as the host sends it). */
  changeStatus(status: number): Promise<unknown> {
    this.status = status;
    return this.channel.emit(EC_STATUS_EVENT, String(status));
  }
}
