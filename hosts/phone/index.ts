/*
 * Installs the platform with an empty set of ports.
 */
import { installPlatform } from '../../src/platform';

export function installPhonePlatform(): void {
  installPlatform({});
}
