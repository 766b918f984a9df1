/** One fix of the AMap location SDK (coordinates GCJ-02). */
export interface AmapLocationResult {
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  altitude?: number;
  bearing?: number;
  speed?: number;
  callbackTime?: string;
  locationTime?: number;
  address?: string;
  country?: string;
  province?: string;
  city?: string;
  district?: string;
  street?: string;
  errorCode?: number;
  errorInfo?: string;
}

export interface AmapLocationOptions {
  onceLocation?: boolean;
  needAddress?: boolean;
  locationMode?: 'hightAccuracy' | 'batterySaving' | 'deviceSensors';
  locationInterval?: number;
  geoLanguage?: 'DEFAULT' | 'ZH' | 'EN';
}

export interface AmapLocationClient {
  setOptions(options: AmapLocationOptions): void;
  start(): void;
  stop(): void;
  destroy(): void;
  onLocationChanged(listener: (result: AmapLocationResult) => void): () => void;
}

export interface AmapLocationSdk {
  setApiKey(androidKey: string, iosKey: string): void;
  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void;
  updatePrivacyAgree(hasAgree: boolean): void;
  createClient(): AmapLocationClient;
}

/** The system position provider (WGS-84). */
export interface SystemPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  heading: number;
  speed: number;
  timestamp: number;
}

export interface SystemLocationProvider {
  isLocationServiceEnabled(): Promise<boolean>;
  getCurrentPosition(options: {
    accuracy: 'lowest' | 'low' | 'medium' | 'high' | 'best';
    distanceFilter?: number;
    timeLimitMs?: number;
  }): Promise<SystemPosition>;
}
