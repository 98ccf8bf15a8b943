/**
 * One device-location lookup for the weather: permission (asked at most
 * once per service), the map SDK made ready, a one-shot client created,
 * configured, started and destroyed within the lookup, and a 10 s bound.
 * A lookup that is cancelled, timed out or outlived by a newer one gives
 * null; every wait races the lookup's own completion so a cancel ends it
 * at once.
 */
import { platform } from '../../../platform';
import type { LocationClient, LocationOptions, LocationResult } from '../../../platform/location/port';
import { log, typeName } from '../../../utils/log';

export const LOCATION_TIMEOUT_MS = 10_000;

/**
 * Passed to the client as a spread copy, so a client that changes its options leaves this shared
 * object as it was.
 */
export const WEATHER_LOCATION_OPTIONS: LocationOptions = {
  needAddress: true,
  onceLocation: true,
  locationMode: 'highAccuracy',
  geoLanguage: 'default',
  locationInterval: 2000,
  desiredAccuracy: 'kilometer',
  distanceFilter: -1,
  pausesLocationUpdatesAutomatically: false,
  accuracyAuthorizationMode: 'fullAccuracy',
  fullAccuracyPurposeKey: '',
};

export interface LocationWeatherDeps {
  createClient: () => LocationClient;
  /** Makes the map SDK usable (privacy hand-shake, keys). */
  ensureMapReady: () => Promise<void>;
  /**
   * Asked again at every checkpoint of a lookup, not just at its start, so withdrawing consent
   * halfway ends the lookup at the next check. A throw counts as no consent.
   */
  hasConsent: () => boolean;
  timeoutMs?: number;
}

/**
 * A promise settled from outside, whose `done` can be read without awaiting. The first `complete`
 * wins and later ones do nothing, so the timer, the location callback, a cancel and the final
 * cleanup can all call it in any order.
 */
class Completer<T> {
  done = false;
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this._resolve = resolve));
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this._resolve(value);
  }
}

/**
 * Carries the name of the failed step beside the original error, so the single catch in `_collect`
 * can log both.
 */
class StageError extends Error {
  constructor(
    readonly stage: string,
    readonly failure: unknown,
  ) {
    super(stage);
  }
}

/**
 * `work` is called inside the try, so a synchronous throw and a rejected promise both come out as
 * a StageError.
 */
async function stage<T>(name: string, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new StageError(name, error);
  }
}

/** The result when it is a fix: no error code (or 0), and an area code or coordinates. */
export function locationResult(result: LocationResult): LocationResult | null {
  if (result.errorCode !== undefined && result.errorCode !== null) {
    const raw = result.errorCode;
    // Text codes are trimmed and converted: " 0 " becomes 0 and passes, "12" is an error. Text
    // that is no number gives NaN, which also differs from 0 and is refused.
    const code = typeof raw === 'string' ? Number(raw.trim()) : Number(raw);
    if (code !== 0) {
      log('[LocationWeatherService] result: LocationError');
      return null;
    }
  }
  const adCode = result.adCode;
  const hasAdCode = (typeof adCode === 'string' && adCode.trim() !== '') || typeof adCode === 'number';
  // Only null and undefined count as absent, so a latitude or longitude of 0 is still a
  // coordinate.
  const hasCoordinates = result.latitude !== undefined && result.latitude !== null && result.longitude !== undefined && result.longitude !== null;
  return hasAdCode || hasCoordinates ? { ...result } : null;
}

export class LocationWeatherService {
  /**
   * Number of the newest lookup. Starting and cancelling both raise it, so a lookup holding a
   * lower number knows it is stale.
   */
  private _sequence = 0;
  private _inFlight: Promise<LocationResult | null> | null = null;
  private _cancelHook: (() => void) | null = null;
  private _disposed = false;
  /**
   * Not reset by a cancel or a finished lookup: after one prompt, a status that is still "denied"
   * ends later lookups without another.
   */
  private _permissionRequested = false;
  private readonly _timeoutMs: number;

  constructor(private readonly _deps: LocationWeatherDeps) {
    this._timeoutMs = _deps.timeoutMs ?? LOCATION_TIMEOUT_MS;
  }

  private _consent(): boolean {
    try {
      return this._deps.hasConsent();
    } catch (error) {
      log('[LocationWeatherService] privacy: ', typeName(error));
      return false;
    }
  }

  /**
   * Callers that arrive during a lookup share its promise. Without consent, or after `dispose`,
   * the call also cancels a lookup already running.
   */
  getCityInfo(): Promise<LocationResult | null> {
    if (this._disposed || !this._consent()) {
      this.cancel();
      return Promise.resolve(null);
    }
    if (this._inFlight) return this._inFlight;
    const sequence = ++this._sequence;
    const completer = new Completer<LocationResult | null>();
    this._cancelHook = () => completer.complete(null);
    // The microtask delay lets `_inFlight` be set before `_collect` runs. Run directly, a lookup
    // that ends at its first check would clear `_inFlight` in its finally block and then have it
    // set to the finished promise, which later callers would keep getting.
    const run = Promise.resolve().then(() => this._collect(sequence, completer));
    this._inFlight = run;
    return run;
  }

  private _current(sequence: number): boolean {
    return !this._disposed && this._sequence === sequence && this._consent();
  }

  private async _collect(sequence: number, completer: Completer<LocationResult | null>): Promise<LocationResult | null> {
    const able = (): boolean => this._current(sequence) && !completer.done;
    // Gives null as soon as the completer settles. The work itself isn't aborted, only no longer
    // waited for, which is why `able()` is checked after each race.
    const race = <T>(work: Promise<T>): Promise<T | null> => Promise.race([work, completer.promise.then(() => null)]);
    let timer: ReturnType<typeof setTimeout> | null = null;
    let client: LocationClient | null = null;
    let unsubscribe: (() => void) | null = null;
    let result: LocationResult | null = null;
    try {
      if (!able()) return null;
      // Started before the permission step, so the bound also covers the time the user takes to
      // answer the prompt.
      timer = setTimeout(() => {
        log('[LocationWeatherService] timeout: TimeoutException');
        completer.complete(null);
      }, this._timeoutMs);
      const granted = await race(stage('permission', () => this._checkPermission(able)));
      // A race ended by cancel or timeout gives null, hence the strict comparison with true.
      if (!able() || granted !== true) return null;
      await race(stage('initialize', () => this._deps.ensureMapReady()));
      if (!able()) return null;
      const made = await stage('create', () => this._deps.createClient());
      client = made;
      // Subscribed before `start`, so a result delivered while starting isn't lost: the completer
      // keeps it until it is awaited below.
      unsubscribe = await stage('listen', () =>
        made.onLocation((raw) => {
          if (!able()) {
            completer.complete(null);
            return;
          }
          try {
            completer.complete(locationResult(raw));
          } catch (error) {
            log('[LocationWeatherService] result: ', typeName(error));
            completer.complete(null);
          }
        }),
      );
      // When the lookup has ended by now, configuring and starting are skipped, but the client
      // already made is still stopped in the finally block.
      if (able()) await stage('configure', () => made.setOptions({ ...WEATHER_LOCATION_OPTIONS }));
      if (able()) {
        await stage('start', () => made.start());
        result = await completer.promise;
      }
    } catch (error) {
      if (error instanceof StageError) log('[LocationWeatherService] ', error.stage, ': ', typeName(error.failure));
      else log('[LocationWeatherService] result: ', typeName(error));
      result = null;
    } finally {
      // Runs on every way out, including the early returns. Unsubscribing and stopping have a try
      // each, so a throw in the first doesn't skip the second.
      if (timer) clearTimeout(timer);
      try {
        unsubscribe?.();
      } catch (error) {
        log('[LocationWeatherService] unsubscribe: ', typeName(error));
      }
      try {
        client?.stop();
      } catch (error) {
        log('[LocationWeatherService] stop: ', typeName(error));
      }
      // The port's clients hold nothing beyond a stopped run; dropping the reference destroys it.
      client = null;
      completer.complete(null);
      // Only the newest lookup may clear the shared fields. If lookup 1 is cancelled (sequence 2)
      // and another starts (sequence 3), the late end of lookup 1 must leave the fields of lookup
      // 3 alone.
      if (this._sequence === sequence) {
        this._inFlight = null;
        this._cancelHook = null;
      }
    }
    // Checked once more, since consent may be gone or a newer lookup begun after the result
    // arrived.
    return this._current(sequence) ? result : null;
  }

  /**
   * `able` is checked after each platform call, so a cancelled lookup doesn't go on to open a
   * prompt. Only "denied" leads to a request; any status other than that and "granted" gives
   * false.
   */
  private async _checkPermission(able: () => boolean): Promise<boolean> {
    const permissions = platform().permissions;
    const enabled = await permissions.isLocationServiceEnabled();
    if (!able() || !enabled) return false;
    const status = await permissions.status('locationWhenInUse');
    if (!able()) return false;
    if (status === 'granted') return true;
    if (status !== 'denied' || this._permissionRequested) return false;
    // Set before the request is awaited, so a lookup started while the prompt is open doesn't open
    // a second one.
    this._permissionRequested = true;
    const asked = await permissions.request('locationWhenInUse');
    return able() && asked === 'granted';
  }

  /**
   * The sequence is raised and the fields cleared before the hook ends the old lookup, so the next
   * `getCityInfo` starts afresh instead of joining it.
   */
  cancel(): void {
    this._sequence += 1;
    const hook = this._cancelHook;
    this._cancelHook = null;
    this._inFlight = null;
    hook?.();
  }

  /**
   * The flag is set first and isn't cleared again, so every later `getCityInfo` gives null.
   */
  dispose(): void {
    this._disposed = true;
    this.cancel();
  }
}
