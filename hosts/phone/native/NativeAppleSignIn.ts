import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface NativeAppleIdCredential {
  userIdentifier: string | null;
  email: string | null;
  givenName: string | null;
  familyName: string | null;
  identityToken: string | null;
  authorizationCode: string;
}

/** Sign in with Apple (iOS only; Android hosts leave it unregistered). */
export interface Spec extends TurboModule {
  isAvailable(): Promise<boolean>;
  /** Scopes: "email", "fullName". */
  getAppleIdCredential(scopes: string[]): Promise<NativeAppleIdCredential>;
}

export default TurboModuleRegistry.get<Spec>('QuvoAppleSignIn');
