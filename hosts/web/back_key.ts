import { BackHandler } from 'react-native';
import { backToTopScreen } from './phone_screens';

type BackListener = () => boolean | null | undefined;

const listeners: BackListener[] = [];

/**
 * A hardware back key for the browser. react-native-web's BackHandler does nothing, so the
 * preview gives it a listener list like Android's: the newest listener is asked first, and the
 * first that answers true consumes the press. A screen the phone draws over the app (an SDK's
 * page, the dialer) takes the key before the app, as an activity on top of the app's would.
 */
export function installWebBackKey(onUnhandled: () => void): { press(): boolean } {
  const handler = BackHandler as unknown as {
    addEventListener(event: string, listener: BackListener): { remove(): void };
    removeEventListener?(event: string, listener: BackListener): void;
  };
  handler.addEventListener = (event, listener) => {
    if (event === 'hardwareBackPress') listeners.push(listener);
    return {
      remove: () => {
        const index = listeners.lastIndexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      },
    };
  };
  handler.removeEventListener = (_event, listener) => {
    const index = listeners.lastIndexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
  return {
    press() {
      if (backToTopScreen()) return true;
      for (const listener of [...listeners].reverse()) {
        if (listener() === true) return true;
      }
      onUnhandled();
      return false;
    },
  };
}
