import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** The carrier one-tap login SDK, registered by the host application. */
export interface Spec extends TurboModule {
  /** The auth page configuration, secret key included; answers what the SDK answers. */
  initSdk(config: CodegenTypes.UnsafeObject): Promise<CodegenTypes.UnsafeObject>;
  login(timeoutMs: CodegenTypes.Double): Promise<void>;
  quitPage(): Promise<void>;
  /** The host's own agreement dialog; rejects when the host has none. */
  showPrivacyAgreementDialog(
    title: string,
    message: string,
    confirmText: string,
    cancelText: string,
  ): Promise<boolean>;
  readonly onAuthEvent: CodegenTypes.EventEmitter<CodegenTypes.UnsafeObject>;
  readonly onAuthError: CodegenTypes.EventEmitter<CodegenTypes.UnsafeObject>;
}

export default TurboModuleRegistry.get<Spec>('QuvoCarrierAuth');
