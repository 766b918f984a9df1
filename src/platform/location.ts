/**
 * One result of the AMap location SDK as it reports it: a string-keyed map whose keys the app
 * reads are "latitude", "longitude" (GCJ-02, numbers or decimal texts), "errorCode", "address",
 * "province" and "city". Other keys are the SDK's own.
 */
export type AmapLocationResult = Record<string, unknown>;

/** Options of one AMap client; the iOS ones are ignored on Android and the other way round. */
export interface AmapLocationOptions {
  locationMode: 'highAccuracy' | 'batterySaving' | 'deviceSensors';
  /** Milliseconds between two fixes of a continuous location. */
  locationInterval: number;
  onceLocation: boolean;
  /** Whether the SDK looks up the address with each fix. */
  needAddress: boolean;
  geoLanguage: 'default' | 'zh' | 'en';
  desiredAccuracy: 'best' | 'bestForNavigation' | 'nearestTenMeters' | 'hundredMeters';
  /** Metres; -1 for none. */
  distanceFilter: number;
  pausesLocationUpdatesAutomatically: boolean;
  desiredLocationAccuracyAuthorizationMode: 'fullAccuracy' | 'reducedAccuracy';
  fullAccuracyPurposeKey: string;
}

/** One location client of the SDK, used for one request and destroyed after it. */
export interface AmapLocationClient {
  setOptions(options: AmapLocationOptions): void;
  /** Registers a listener for the client's results; answers the unsubscribe function. */
  onLocationChanged(listener: (result: AmapLocationResult) => void): () => void;
  start(): void;
  stop(): void;
  destroy(): void;
}

/** The AMap location SDK. No call may be made before the user accepted the privacy policy. */
export interface AmapLocationSdk {
  setApiKey(androidKey: string, iosKey: string): void;
  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void;
  updatePrivacyAgree(hasAgree: boolean): void;
  createClient(): AmapLocationClient;
}

/** A position of the system provider (WGS-84). */
export interface SystemPosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Metres. */
  altitude: number;
  /** Degrees. */
  heading: number;
  /** Metres per second. */
  speed: number;
  /** Time of the fix, milliseconds since the epoch. */
  timestamp: number;
}

export interface SystemPositionRequest {
  accuracy: 'lowest' | 'low' | 'medium' | 'high' | 'best';
  /** Metres. */
  distanceFilter: number;
  timeLimitMs: number;
  /** 'default' is the platform's own (fused) provider. */
  provider: 'default' | 'gps';
  altitudeReference: 'ellipsoid' | 'meanSeaLevel';
}

/** The system's own position provider, apart from the AMap SDK. */
export interface SystemLocationProvider {
  isLocationServiceEnabled(): Promise<boolean>;
  /**
   * The current position. Rejects with an error whose `name` is "TimeoutError" when none
   * arrives within the time limit.
   */
  getCurrentPosition(request: SystemPositionRequest): Promise<SystemPosition>;
}
