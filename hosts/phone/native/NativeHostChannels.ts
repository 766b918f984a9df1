import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface NativeHostCall {
  channel: string;
  method: string;
  /** Answered with replyToHost under the same id. */
  callId: CodegenTypes.Int32;
  argsJson: string;
}

/**
 * The host application's own method channels (rewarded-video ads, the Yilian SDK, the carrier
 * privacy dialog and login-icon row). Values cross as JSON text, so every channel shares one
 * module whatever its methods carry.
 */
export interface Spec extends TurboModule {
  /** Answers the method's value as JSON text; rejects when the host refuses or fails it. */
  invoke(channel: string, method: string, argsJson: string): Promise<string>;
  /** Calls the host makes into the app. */
  readonly onHostCall: CodegenTypes.EventEmitter<NativeHostCall>;
  replyToHost(callId: CodegenTypes.Int32, resultJson: string, error: string | null): void;
}

export default TurboModuleRegistry.get<Spec>('QuvoHostChannels');
