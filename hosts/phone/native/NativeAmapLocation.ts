/*
 * Types the bridge to a native location module and looks it up by name when imported. Calls carry
 * a client number, and results for every client come back on one shared event.
 */
import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface AmapLocationEvent {
  clientId: CodegenTypes.Int32;
  result: CodegenTypes.UnsafeObject;
}

/** The AMap location SDK; clients are numbered by the app, one SDK client each. */
export interface Spec extends TurboModule {
  setApiKey(androidKey: string, iosKey: string): void;
  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void;
  updatePrivacyAgree(hasAgree: boolean): void;
  setOptions(clientId: CodegenTypes.Int32, options: CodegenTypes.UnsafeObject): void;
  start(clientId: CodegenTypes.Int32): void;
  stop(clientId: CodegenTypes.Int32): void;
  destroy(clientId: CodegenTypes.Int32): void;
  /**
   * Listeners must compare clientId to pick out their own client's results.
   */
  readonly onLocation: CodegenTypes.EventEmitter<AmapLocationEvent>;
}

/**
 * Null when the host has not registered it; importing does not throw.
 */
export default TurboModuleRegistry.get<Spec>('QuvoAmapLocation');
