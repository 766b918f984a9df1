import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface NativePushEvent {
  /** One of the push port's event names ("clientId", "payloadMessage", ...). */
  name: string;
  /** The event's value as JSON text. */
  dataJson: string;
}

/** The Getui push SDK; its events keep the SDK's names. */
export interface Spec extends TurboModule {
  initialize(): Promise<void>;
  readonly onPushEvent: CodegenTypes.EventEmitter<NativePushEvent>;
}

export default TurboModuleRegistry.get<Spec>('QuvoPush');
