import { Platform } from '../platform';
import { QLog } from '../utils/q_log';

/** The login context of the carrier login: the caller's options for the next completed login. */
export type LoginContext = Record<string, unknown>;

/** What login completion and the web container use of the carrier login service. */
export interface CarrierLoginAccess {
  initialize(): Promise<boolean>;
  /** Null clears the context. */
  setLoginContextOptions(options: LoginContext | null): void;
  resetLoginState(): void;
  /** The current login context, or null. */
  readonly loginContext: LoginContext | null;
}

/** Stands in while no carrier login service is installed: it never starts, so pages fall back. */
class CarrierLoginStandIn implements CarrierLoginAccess {
  loginContext: LoginContext | null = null;

  async initialize(): Promise<boolean> {
    QLog('CarrierLoginService: 运营商登录尚未接入');
    return false;
  }

  setLoginContextOptions(options: LoginContext | null): void {
    this.loginContext = options ? { ...options } : null;
  }

  resetLoginState(): void {}
}

const standIn = new CarrierLoginStandIn();

/**
 * Where login completion and the web container reach the carrier login service, its auth page
 * and the login transition overlay, which are built in modules of their own. Each module puts
 * its part in place at start (`LoginSeams.install({ carrierService: () => ... })`); until then the
 * stand-ins above answer.
 */
interface Seams {
  carrierService(): CarrierLoginAccess;
  /** Quits the carrier auth page and waits for it. */
  quitAuthPage(): Promise<void>;
  showLoginOverlay(): void;
  hideLoginOverlay(): void;
}

export const LoginSeams: Seams & {
  install(parts: Partial<Seams>): void;
  reset(): void;
} = {
  carrierService: (): CarrierLoginAccess => standIn,
  quitAuthPage: (): Promise<void> => Platform.carrierAuth.quitPage(),
  showLoginOverlay: (): void => undefined,
  hideLoginOverlay: (): void => undefined,

  install(parts: Partial<Seams>): void {
    Object.assign(LoginSeams, parts);
  },

  /** Back to the stand-ins (tests). */
  reset(): void {
    standIn.loginContext = null;
    LoginSeams.carrierService = () => standIn;
    LoginSeams.quitAuthPage = () => Platform.carrierAuth.quitPage();
    LoginSeams.showLoginOverlay = () => undefined;
    LoginSeams.hideLoginOverlay = () => undefined;
  },
};
