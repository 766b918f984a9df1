/*
 * Assembles the simulated phone from separate parts and offers them as platform ports. A caller
 * keeps the `SimPhone` to script and inspect it, while the app works with the same objects through
 * the ports.
 */
import type { Ports } from '../../src/platform';
import { SimConnectivity } from './connectivity';
import { SimAppTask, SimDeviceInfo, SimPackageInfo, SimSystemUi } from './device';
import { SimUrlLauncher } from './launcher';
import { SimPermissions } from './permissions';

export { SimConnectivity } from './connectivity';
export { SimAppTask, SimDeviceInfo, SimPackageInfo, SimSystemUi } from './device';
export type { SimAppTaskState } from './device';
export { SimUrlLauncher } from './launcher';
export { SimPermissions } from './permissions';

/** The phone-only parts the start-up path touches, simulated; each one scriptable. */
export interface SimPhone {
  deviceInfo: SimDeviceInfo;
  packageInfo: SimPackageInfo;
  systemUi: SimSystemUi;
  appTask: SimAppTask;
  permissions: SimPermissions;
  urlLauncher: SimUrlLauncher;
  connectivity: SimConnectivity;
}

export function createSimPhone(): SimPhone {
  return {
    deviceInfo: new SimDeviceInfo(),
    packageInfo: new SimPackageInfo(),
    systemUi: new SimSystemUi(),
    appTask: new SimAppTask(),
    permissions: new SimPermissions(),
    urlLauncher: new SimUrlLauncher(),
    connectivity: new SimConnectivity(),
  };
}

/** The phone's parts as platform ports, for installPlatform. */
export function simPhonePorts(phone: SimPhone): Partial<Ports> {
  // A shallow copy: `permissions.answers` set after this call still decides the app's next
  // request. Field names become port keys, so renaming one in `SimPhone` changes which port it
  // fills.
  return { ...phone };
}
