import { isStringKeyedMap } from '../utils/jsbridge/message';
import { YlSdk } from '../utils/yilian_sdk';
import { hasStoredConsent, NO_CONSENT } from './consent';
import type { JsRequest } from './jsapi';

/** Opens the projection SDK's manager; the page learns when it could not be opened. */
export async function toEcManager({ data }: JsRequest): Promise<unknown> {
  const connectType = isStringKeyedMap(data) ? data.connectType : undefined;
  if (connectType === null || connectType === undefined) {
    return { success: false, message: '缺少必填参数 connectType' };
  }
  if (!(await hasStoredConsent())) return { success: false, message: NO_CONSENT };
  const failure = await YlSdk.instance.toEcManager(connectType);
  return failure === null ? { success: true } : { success: false, message: failure };
}

/** Before consent the status is the one of a switched-off SDK. */
export async function getEcStatus(): Promise<unknown> {
  if (!(await hasStoredConsent())) return { success: true, data: 0 };
  return { success: true, data: await YlSdk.instance.getEcStatus() };
}
