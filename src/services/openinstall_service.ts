import { QLog } from '../utils/q_log';

/**
 * The install-attribution service (stand-in until the attribution integration is built): it
 * keeps the one start future of the contract and starts no SDK.
 */
export class OpenInstallService {
  private static current: OpenInstallService | undefined;
  private starting: Promise<void> | undefined;

  static get instance(): OpenInstallService {
    OpenInstallService.current ??= new OpenInstallService();
    return OpenInstallService.current;
  }

  /** The first call starts; later calls answer the same future. */
  initialize(): Promise<void> {
    this.starting ??= (async () => {
      QLog('OpenInstallService: 安装归因服务尚未接入，未启动');
    })();
    return this.starting;
  }

  /** Starts afresh (tests). */
  static reset(): void {
    OpenInstallService.current = undefined;
  }
}
