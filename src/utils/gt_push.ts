import { QLog } from './q_log';

/** The push service's start state. */
export enum PushInitStatus {
  notInitialized = 'notInitialized',
  initializing = 'initializing',
  initialized = 'initialized',
  retrying = 'retrying',
  failed = 'failed',
}

/**
 * The push service (stand-in until the push integration is built): it holds the start state and
 * the client id, and starts no SDK, so every start answers false.
 */
export class GtPush {
  private static instance: GtPush | undefined;

  status: PushInitStatus = PushInitStatus.notInitialized;
  /** Absent until the push SDK has reported one. */
  clientId: string | undefined;

  static get _instance(): GtPush {
    GtPush.instance ??= new GtPush();
    return GtPush.instance;
  }

  /** Never throws. True only when already started with a client id. */
  static async initWithRetry(): Promise<boolean> {
    const push = GtPush._instance;
    if (push.status === PushInitStatus.initialized && push.clientId) return true;
    if (push.status === PushInitStatus.initializing || push.status === PushInitStatus.retrying) {
      return false;
    }
    QLog('GtPush: 推送服务尚未接入，未启动');
    return false;
  }

  /** Starts afresh (tests). */
  static reset(): void {
    GtPush.instance = undefined;
  }
}
