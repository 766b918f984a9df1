import type { SimCarrierAuth } from '../hosts/sim/carrier_auth';

/** Session storage of the preview's origin: set while the simulated phone is offline. */
export const OFFLINE_KEY = 'quvoPreview.offline';

/**
 * Session storage of the preview's origin: the carrier's refusal code, kept for the next
 * one-tap page (the panel sets it; the app opened again still has it).
 */
export const CARRIER_REFUSAL_KEY = 'quvoPreview.carrierRefusal';

/**
 * When a refusal is kept, the next auth page that opens gets it from the carrier, once, right
 * after the page is up.
 */
export function refuseAtNextAuthPage(
  sdk: Pick<SimCarrierAuth, 'onPageChange' | 'fail'>,
  storage: Pick<Storage, 'getItem' | 'removeItem'>,
): () => void {
  return sdk.onPageChange((open) => {
    if (!open) return;
    const code = storage.getItem(CARRIER_REFUSAL_KEY);
    if (code === null) return;
    storage.removeItem(CARRIER_REFUSAL_KEY);
    // After the SDK has told the app that its page is up.
    setTimeout(() => sdk.fail(code, '运营商登录失败'), 0);
  });
}
