import { MatomoTracker } from '../../services/analytics/matomo_tracker';
import { Registry } from '../../toolkit';
import { VehicleContainer } from '../../utils/jsbridge/vehicle_container';
import { QLog } from '../../utils/q_log';
import { errorText } from './types';

/*
 * What the warm-up uses of other parts: the login check on the website gateway, the native
 * vehicle container's controller and analytics. Each is reached at call time.
 */

/** The answer of the gateway's user-info check. */
export interface AuthCheck {
  readonly isValid: boolean;
  readonly errorCode: string | null;
  readonly errorMessage: string | null;
  readonly shouldClearCache: boolean;
}

/** The auth-state service as the warm-up calls it. */
export interface UserAuthGateway {
  validateUserInfo(): Promise<AuthCheck>;
  handleAuthFailure(reason: string): Promise<void>;
}

let installedAuth: UserAuthGateway | null = null;

/**
 * `UserAuthService` by default, loaded on first use (it looks the shell's controller up itself,
 * so a static import would be circular); tests install their own.
 */
export const UserAuthService: UserAuthGateway = {
  async validateUserInfo() {
    return (await authGateway()).validateUserInfo();
  },
  async handleAuthFailure(reason: string) {
    return (await authGateway()).handleAuthFailure(reason);
  },
};

async function authGateway(): Promise<UserAuthGateway> {
  if (installedAuth) return installedAuth;
  type Loaded = typeof import('../../services/user_auth_service');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded: Loaded = require('../../services/user_auth_service');
  return loaded.UserAuthService;
}

export function installUserAuthGateway(gateway: UserAuthGateway | null): void {
  installedAuth = gateway;
}

/** What the warm-up calls on the native vehicle container's controller. */
interface HomeLogicCalls {
  refreshToken?(): Promise<void>;
  refreshAfterTokenUpdate?(): Promise<void>;
}

/** The registered vehicle container controller (`HomeLogic`), if any. */
export function registeredHomeLogic(): HomeLogicCalls | undefined {
  const type = VehicleContainer.type;
  if (!type) return undefined;
  return Registry.maybeFind(type) as HomeLogicCalls | undefined;
}

export const VEHICLE_ANALYTICS_CATEGORY = '车辆页面';

/** One warm-up event; not awaited, never rejects. */
export function trackVehicleWarmup(step: string, name?: string | null): void {
  try {
    MatomoTracker.instance
      .trackEvent(step, VEHICLE_ANALYTICS_CATEGORY, name ?? null)
      .catch((error: unknown) => QLog(`MainTabLogic: 车辆埋点发送失败: ${errorText(error)}`));
  } catch (error) {
    QLog(`MainTabLogic: 车辆埋点发送失败: ${errorText(error)}`);
  }
}
