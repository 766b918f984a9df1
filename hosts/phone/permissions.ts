import { Platform as RN } from 'react-native';
import {
  PERMISSIONS,
  RESULTS,
  check,
  checkNotifications,
  openSettings,
  request,
  requestMultiple,
  requestNotifications,
  type Permission,
  type PermissionStatus as LibraryStatus,
} from 'react-native-permissions';
import type { PermissionKind, Permissions, PermissionStatus } from '../../src/platform/permissions';

const android = () => (RN.OS === 'android' ? Number(RN.Version) : 0);

/**
 * The system permission behind each kind; null where the system asks for none (Bluetooth
 * before Android 12, storage from Android 13), so the kind counts as granted.
 */
function storage(sdk: number): Permission | null {
  if (sdk >= 33) return null;
  return sdk <= 28
    ? PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE
    : PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE;
}

function systemPermission(kind: Exclude<PermissionKind, 'notification'>): Permission | null {
  if (RN.OS === 'ios') {
    const ios: Record<typeof kind, Permission | null> = {
      camera: PERMISSIONS.IOS.CAMERA,
      location: PERMISSIONS.IOS.LOCATION_WHEN_IN_USE,
      locationWhenInUse: PERMISSIONS.IOS.LOCATION_WHEN_IN_USE,
      bluetooth: PERMISSIONS.IOS.BLUETOOTH,
      bluetoothScan: PERMISSIONS.IOS.BLUETOOTH,
      bluetoothConnect: PERMISSIONS.IOS.BLUETOOTH,
      bluetoothAdvertise: PERMISSIONS.IOS.BLUETOOTH,
      storage: PERMISSIONS.IOS.PHOTO_LIBRARY,
      photos: PERMISSIONS.IOS.PHOTO_LIBRARY,
    };
    return ios[kind];
  }
  const sdk = android();
  const bluetooth = (permission: Permission) => (sdk >= 31 ? permission : null);
  const table: Record<typeof kind, Permission | null> = {
    camera: PERMISSIONS.ANDROID.CAMERA,
    location: PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION,
    locationWhenInUse: PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION,
    bluetooth: bluetooth(PERMISSIONS.ANDROID.BLUETOOTH_CONNECT),
    bluetoothScan: bluetooth(PERMISSIONS.ANDROID.BLUETOOTH_SCAN),
    bluetoothConnect: bluetooth(PERMISSIONS.ANDROID.BLUETOOTH_CONNECT),
    // A central never advertises: the app asks for the check, the system has nothing to grant.
    bluetoothAdvertise: null,
    // Below Android 10 a gallery save writes into DCIM itself, which takes the write permission
    // (a grant covers only what was asked for); Android 13 retired the storage permission.
    storage: storage(sdk),
    // The app only adds to the gallery, which needs no permission from Android 10 on.
    photos: sdk >= 29 ? null : storage(sdk),
  };
  return table[kind];
}

function status(result: LibraryStatus): PermissionStatus {
  switch (result) {
    case RESULTS.GRANTED:
      return 'granted';
    case RESULTS.LIMITED:
      return 'limited';
    case RESULTS.BLOCKED:
      return 'permanentlyDenied';
    // Not on this phone at all: nothing the user can grant.
    case RESULTS.UNAVAILABLE:
      return 'restricted';
    default:
      return 'denied';
  }
}

async function ask(kind: PermissionKind, prompt: boolean): Promise<PermissionStatus> {
  if (kind === 'notification') {
    const answer = prompt
      ? await requestNotifications(['alert', 'badge', 'sound'])
      : await checkNotifications();
    return status(answer.status);
  }
  const permission = systemPermission(kind);
  if (permission === null) return 'granted';
  return status(prompt ? await request(permission) : await check(permission));
}

export const phonePermissions: Permissions = {
  status: (kind) => ask(kind, false),
  request: (kind) => ask(kind, true),
  async requestMultiple(kinds) {
    const answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
    const system = new Map<PermissionKind, Permission>();
    for (const kind of kinds) {
      const permission = kind === 'notification' ? undefined : systemPermission(kind);
      if (permission) system.set(kind, permission);
      else if (permission === null) answers[kind] = 'granted';
    }
    // One system request for the runtime permissions, as the system groups its prompts.
    const results = system.size ? await requestMultiple([...new Set(system.values())]) : {};
    for (const [kind, permission] of system) {
      answers[kind] = status((results as Record<string, LibraryStatus>)[permission]);
    }
    if (kinds.includes('notification')) answers.notification = await ask('notification', true);
    return answers;
  },
  async openAppSettings() {
    try {
      await openSettings('application');
      return true;
    } catch {
      return false;
    }
  },
};
