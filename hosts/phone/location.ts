/*
 * Provides positions from two sources: the AMap native module, divided into numbered clients, and
 * the system's geolocation library, wrapped in a promise for one fix at a time. The AMap clients
 * share one native module and one event stream, so calls made through a client carry its id and
 * incoming events are filtered by it.
 */
import Geolocation from '@react-native-community/geolocation';
import DeviceInfoModule from 'react-native-device-info';
import type {
  AmapLocationClient,
  AmapLocationResult,
  AmapLocationSdk,
  SystemLocationProvider,
  SystemPosition,
} from '../../src/platform/location';
import NativeAmapLocation from './native/NativeAmapLocation';
import { required } from './native_module';

const amap = () => required(NativeAmapLocation, 'QuvoAmapLocation');
/**
 * Only ever counts up, so a late event for a destroyed client cannot match a newer one.
 */
let nextClientId = 1;

export const phoneAmapLocation: AmapLocationSdk = {
  setApiKey: (androidKey, iosKey) => amap().setApiKey(androidKey, iosKey),
  updatePrivacyShow: (hasContains, hasShow) => amap().updatePrivacyShow(hasContains, hasShow),
  updatePrivacyAgree: (hasAgree) => amap().updatePrivacyAgree(hasAgree),
  createClient(): AmapLocationClient {
    const clientId = nextClientId++;
    const listeners = new Set<(result: AmapLocationResult) => void>();
    let subscription: { remove(): void } | undefined;
    return {
      setOptions: (options) => amap().setOptions(clientId, { ...options }),
      onLocationChanged(listener) {
        listeners.add(listener);
        // The first listener opens the native subscription and later ones share it. It stays open
        // until destroy, even when all listeners have been removed.
        subscription ??= amap().onLocation((event) => {
          if (event.clientId !== clientId) return;
          // Iterates over a copy, so a listener may add or remove listeners without changing the
          // current round.
          for (const each of [...listeners]) each(event.result as AmapLocationResult);
        });
        return () => listeners.delete(listener);
      },
      start: () => amap().start(clientId),
      stop: () => amap().stop(clientId),
      // Events are cut off before the native client is released.
      destroy() {
        subscription?.remove();
        subscription = undefined;
        listeners.clear();
        amap().destroy(clientId);
      },
    };
  },
};

/** The geolocation library's time-out code. */
const TIMEOUT = 3;

export const phoneSystemLocation: SystemLocationProvider = {
  isLocationServiceEnabled: () => DeviceInfoModule.isLocationEnabled(),
  getCurrentPosition(request) {
    return new Promise<SystemPosition>((resolve, reject) => {
      // Altitude, heading and speed may be null and are then reported as 0. A maximumAge of 0
      // rules out a cached position. High accuracy is requested for the 'gps' provider at any
      // accuracy, otherwise only for 'high' or 'best'.
      Geolocation.getCurrentPosition(
        ({ coords, timestamp }) =>
          resolve({
            latitude: coords.latitude,
            longitude: coords.longitude,
            accuracy: coords.accuracy,
            altitude: coords.altitude ?? 0,
            heading: coords.heading ?? 0,
            speed: coords.speed ?? 0,
            timestamp,
          }),
        (error) =>
          reject(
            Object.assign(new Error(error.message), {
              name: error.code === TIMEOUT ? 'TimeoutError' : 'PositionError',
            }),
          ),
        {
          enableHighAccuracy:
            request.provider === 'gps' || ['high', 'best'].includes(request.accuracy),
          timeout: request.timeLimitMs,
          maximumAge: 0,
          distanceFilter: request.distanceFilter,
        },
      );
    });
  },
};
