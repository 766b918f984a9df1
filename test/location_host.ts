// A page host for the web container's location handlers, and the phone's simulated location parts.
import { SimAmapLocation, SimSystemLocation } from '../hosts/sim/location';
import { SimPermissions } from '../hosts/sim/permissions';
import { memoryStorage, WebPreferences } from '../hosts/web/preferences';
import { JsBridgeLocation } from '../src/common/bridge_location';
import { Global } from '../src/global';
import { installPlatform } from '../src/platform';
import type { WebViewController } from '../src/platform/web_view';
import { AmapLocationService } from '../src/services/amap_location_service';
import type { LocationRequestHost } from '../src/pages/simple_webview/location_requests';

/**
 * Adds two arrays to the handlers' host so a test can read back what they logged and ran.
 */
export interface TestLocationHost extends LocationRequestHost {
  logs: string[];
  /** Scripts evaluated in the page. */
  scripts: string[];
}

export function makeLocationHost(): TestLocationHost {
  // The controller below pushes into the same array the host returns, so a test sees each script
  // as soon as it is evaluated.
  const scripts: string[] = [];
  const logs: string[] = [];
  // The cast hides that evaluateJavascript is the sole method here; calling another one throws a
  // TypeError.
  const controller = {
    evaluateJavascript: async (source: string) => {
      scripts.push(source);
      // No page runs the source: every script gets this same answer.
      return 'called';
    },
  } as unknown as WebViewController;
  return {
    mounted: true,
    controller,
    locationCache: null,
    locationCacheTime: null,
    isLocating: false,
    permanentDenialNoticeShown: false,
    logs,
    scripts,
    log: (text) => logs.push(text),
  };
}

export interface LocationPhone {
  amap: SimAmapLocation;
  system: SimSystemLocation;
  permissions: SimPermissions;
}

/** Fresh location ports and process flags; the permission starts granted unless told. */
export function installLocationPhone(granted = true): LocationPhone {
  Global.reset();
  AmapLocationService.reset();
  JsBridgeLocation.reset();
  // The returned objects are the installed ones, so a test can still change a port after this
  // call.
  const phone: LocationPhone = {
    amap: new SimAmapLocation(),
    system: new SimSystemLocation(),
    permissions: new SimPermissions(),
  };
  // With granted false neither name is set, which leaves SimPermissions at its own initial state.
  if (granted) phone.permissions.set('location', 'granted').set('locationWhenInUse', 'granted');
  // Each call gets new in-memory preferences, so no stored entry carries over from an earlier
  // phone.
  installPlatform({
    preferences: new WebPreferences({ storage: memoryStorage() }),
    amap: phone.amap,
    systemLocation: phone.system,
    permissions: phone.permissions,
  });
  return phone;
}
