import { isStringKeyedMap } from '../utils/jsbridge/message';
import { YlSdk } from '../utils/yilian_sdk';
import type { JsRequest } from './jsapi';

/** Opens the projection SDK's manager; the page learns when it could not be opened. */
export async function toEcManager({ data }: JsRequest): Promise<unknown> {
  const connectType = isStringKeyedMap(data) ? data.connectType : undefined;
  if (connectType === null || connectType === undefined) {
    return { success: false, message: '缺少必填参数 connectType' };
  }
  const failure = await YlSdk.instance.toEcManager(connectType);
  return failure === null ? { success: true } : { success: false, message: failure };
}

export async function getEcStatus(): Promise<unknown> {
  return { success: true, data: await YlSdk.instance.getEcStatus() };
}
