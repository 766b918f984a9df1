/*
 * Connects the app to the phone's image picker, photo gallery, package installer, URL opening and
 * notification permission. Each object turns a library's answer into the small result the app
 * expects. Failures are treated differently: the picker throws on a reported error, the gallery
 * saver returns a failed result, and the launchers for URLs and settings answer false.
 */
import { CameraRoll } from '@react-native-camera-roll/camera-roll';
import { Linking } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import {
  launchCamera,
  launchImageLibrary,
  type ImageLibraryOptions,
  type PhotoQuality,
} from 'react-native-image-picker';
import { checkNotifications, openSettings, requestNotifications } from 'react-native-permissions';
import type {
  GallerySaver,
  ImagePicker,
  LocalNotifications,
  PackageInstaller,
  PickedImage,
  UrlLauncher,
} from '../../src/platform/media';

const fileUri = (path: string) => (/^[a-z]+:\/\//i.test(path) ? path : `file://${path}`);
const plainPath = (uri: string) => (uri.startsWith('file://') ? uri.slice('file://'.length) : uri);

export const phoneImagePicker: ImagePicker = {
  // Quality is given from 0 to 100, clamped and rounded to a tenth: 55 becomes 5.5, rounds to 6
  // and is sent as 0.6, while 130 is cut to 100 and sent as 1.
  async pick(source, quality = 100): Promise<PickedImage | null> {
    // The library takes tenths from 0 to 1.
    const tenths = (Math.round(Math.min(Math.max(quality, 0), 100) / 10) / 10) as PhotoQuality;
    const options: ImageLibraryOptions = { mediaType: 'photo', quality: tenths, selectionLimit: 1 };
    const answer =
      source === 'camera' ? await launchCamera(options) : await launchImageLibrary(options);
    // Null means that nothing was chosen, by a cancel or an answer without a usable asset; a throw
    // means that picking failed.
    if (answer.didCancel) return null;
    if (answer.errorCode) throw new Error(answer.errorMessage ?? answer.errorCode);
    const asset = answer.assets?.[0];
    if (!asset?.uri) return null;
    const path = plainPath(asset.uri);
    return {
      path,
      name: asset.fileName ?? path.slice(path.lastIndexOf('/') + 1),
      mimeType: asset.type,
    };
  },
};

export const phoneGallerySaver: GallerySaver = {
  async saveImage(path, name) {
    try {
      await CameraRoll.saveAsset(fileUri(path), { type: 'photo' });
      return { isSuccess: true, name };
    } catch (error) {
      return {
        isSuccess: false,
        errorMessage: error instanceof Error ? error.message : String(error),
      };
    }
  },
};

/** The system installer opened on the package through the library's file provider. */
export const phonePackageInstaller: PackageInstaller = {
  async install(apkPath) {
    const opened = await ReactNativeBlobUtil.android.actionViewIntent(
      plainPath(apkPath),
      'application/vnd.android.package-archive',
    );
    // Anything but an explicit false counts as opened. True speaks of the installer being opened,
    // not of a finished installation.
    return opened !== false;
  },
};

export const phoneUrlLauncher: UrlLauncher = {
  canLaunch: (url) => Linking.canOpenURL(url),
  async launch(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};

/** Notifications are shown by the push SDK; the app only needs their permission here. */
export const phoneLocalNotifications: LocalNotifications = {
  async initialize() {
    return true;
  },
  async areEnabled() {
    // Only 'granted' counts as enabled; every other status gives false.
    return (await checkNotifications()).status === 'granted';
  },
  async requestPermission() {
    return (await requestNotifications(['alert', 'badge', 'sound'])).status === 'granted';
  },
  async openSettings() {
    try {
      // True means the settings page opened, not that the permission changed.
      await openSettings('notifications');
      return true;
    } catch {
      return false;
    }
  },
};
