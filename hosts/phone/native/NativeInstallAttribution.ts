import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** The openinstall install-attribution SDK. */
export interface Spec extends TurboModule {
  setDebug(enabled: boolean): Promise<void>;
  init(alwaysCallWakeUp: boolean): Promise<void>;
  /** The install data arrives on onInstall, at most once, within the time-out. */
  getInstall(timeoutSeconds: CodegenTypes.Double): Promise<void>;
  readonly onWakeUp: CodegenTypes.EventEmitter<CodegenTypes.UnsafeObject>;
  readonly onInstall: CodegenTypes.EventEmitter<CodegenTypes.UnsafeObject>;
}

export default TurboModuleRegistry.get<Spec>('QuvoInstallAttribution');
