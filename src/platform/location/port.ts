/**
 * One-shot device location, in the shape of the AMap location SDK that the
 * app uses on the phone: a client is configured once, started for a fix and
 * stopped again; each fix or failure arrives as one result map.
 *
 * Result maps: a fix carries "latitude" and "longitude" (numbers) and
 * "errorCode" 0; a failure carries a non-zero "errorCode" and "errorInfo".
 * Location permission is not this port's business: callers check it (and
 * only ever ask for it from a screen the user is looking at).
 */
export type LocationResult = Record<string, unknown>;

export type LocationMode = 'highAccuracy' | 'batterySaving' | 'deviceSensors';

export interface LocationOptions {
  onceLocation: boolean;
  needAddress: boolean;
  locationMode: LocationMode;
  /** Milliseconds between fixes in continuous mode. */
  locationInterval: number;
  /** "default" lets the SDK choose the language of addresses. */
  geoLanguage: 'default' | 'zh' | 'en';
  pausesLocationUpdatesAutomatically: boolean;
  desiredAccuracy: 'best' | 'nearestTenMeters' | 'hundredMeters' | 'kilometer' | 'threeKilometers';
  /** Metres; -1 for none. */
  distanceFilter: number;
  accuracyAuthorizationMode: 'fullAccuracy' | 'reducedAccuracy';
  fullAccuracyPurposeKey: string;
}

export interface LocationClient {
  setOptions(options: LocationOptions): void;
  /** Listens to results; returns the function that stops listening. */
  onLocation(listener: (result: LocationResult) => void): () => void;
  /** Starts locating; with `onceLocation` one result follows (or none, on a hang). */
  start(): void;
  stop(): void;
}

export interface LocationPort {
  createClient(): LocationClient;
}

/** AMap-style error codes this app's adapters produce. */
export const LocationErrorCode = {
  noPermission: 9,
  serviceFailed: 8,
  noBasis: 6,
  gpsFailed: 12,
} as const;
