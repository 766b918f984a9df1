import { QLog } from '../../utils/q_log';

/**
 * The carrier login's "show the auth page again" mark, set when a page opened from its auth page
 * closes. The carrier login service reads and clears it, or puts its own setter in place.
 */
export const CarrierLoginHook = {
  needShowAliAuth: false,
  setNeedShowAliAuth(): void {
    CarrierLoginHook.needShowAliAuth = true;
    QLog('CarrierLoginHook: 已标记需要重新显示AliAuth');
  },
};
