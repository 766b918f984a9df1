import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** The Alipay SDK: payments by order text, answers on onPayResult. */
export interface Spec extends TurboModule {
  isInstalled(): Promise<boolean>;
  pay(order: string, showLoading: boolean, dynamicLaunch: boolean): Promise<void>;
  /** {resultStatus, result, memo}. */
  readonly onPayResult: CodegenTypes.EventEmitter<CodegenTypes.UnsafeObject>;
}

export default TurboModuleRegistry.get<Spec>('QuvoAlipay');
