import { QLog } from '../../utils/q_log';

/**
 * The carrier login's "show the auth page again" mark, set when an agreement page opened from
 * its auth page closes. The carrier login service reads it as its own re-show flag and clears
 * it when it opens the auth page again.
 */
export const CarrierLoginHook = {
  needShowAliAuth: false,
  setNeedShowAliAuth(): void {
    CarrierLoginHook.needShowAliAuth = true;
    QLog('🔗 设置AliAuth显示标记: true');
  },
};
