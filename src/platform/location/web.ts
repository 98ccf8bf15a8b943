/**
 * The location port over the browser's geolocation API, standing in for the
 * AMap location SDK in the web build. It never asks for permission itself:
 * callers start it only once permission is granted (in a browser, locating
 * without it would raise the permission prompt).
 */
import { LocationErrorCode, type LocationClient, type LocationOptions, type LocationPort, type LocationResult } from './port';

/**
 * Handed to the browser as the limit for one position request; running out reaches onError as a
 * timeout and becomes gpsFailed (12).
 */
const TIMEOUT_MS = 10_000;

class WebLocationClient implements LocationClient {
  private _options: LocationOptions | null = null;
  private readonly _listeners = new Set<(r: LocationResult) => void>();
  private _watch: number | null = null;
  private _running = false;

  constructor(private readonly _geolocation: Geolocation | undefined) {}

  setOptions(options: LocationOptions): void {
    this._options = { ...options };
  }

  /**
   * Listeners live in a Set, so adding the same function twice keeps one entry, and either
   * returned function removes it.
   */
  onLocation(listener: (result: LocationResult) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _emit(result: LocationResult): void {
    if (!this._running) return;
    // One-shot is the default: only an explicit onceLocation of false keeps the client running.
    // Stopping comes before the listeners are called, so a listener may call start again without
    // that new run being stopped here.
    if (this._options?.onceLocation !== false) this.stop();
    // Iterates over a copy, so a listener may unsubscribe itself or add another during delivery.
    for (const l of [...this._listeners]) l(result);
  }

  start(): void {
    // Clears a watch left by an earlier start; otherwise its id would be overwritten below and the
    // watch could not be cleared.
    this.stop();
    this._running = true;
    const geo = this._geolocation;
    if (!geo) {
      // This goes out before start returns, so listeners must be attached first.
      this._emit({ errorCode: LocationErrorCode.serviceFailed, errorInfo: '定位服务不可用' });
      return;
    }
    const options: PositionOptions = {
      enableHighAccuracy: (this._options?.locationMode ?? 'highAccuracy') === 'highAccuracy',
      timeout: TIMEOUT_MS,
      maximumAge: 0,
    };
    const onFix = (p: GeolocationPosition): void =>
      this._emit({
        latitude: p.coords.latitude,
        longitude: p.coords.longitude,
        accuracy: p.coords.accuracy,
        altitude: p.coords.altitude,
        speed: p.coords.speed,
        timestamp: p.timestamp,
        errorCode: 0,
        errorInfo: 'success',
      });
    const onError = (e: GeolocationPositionError): void => {
      const errorCode =
        e.code === e.PERMISSION_DENIED
          ? LocationErrorCode.noPermission
          : e.code === e.POSITION_UNAVAILABLE
            ? LocationErrorCode.noBasis
            : LocationErrorCode.gpsFailed;
      this._emit({ errorCode, errorInfo: e.message || '定位失败' });
    };
    // Only the continuous mode yields a watch id to clear later. A single request cannot be
    // cancelled, so stop relies on the running flag to silence it.
    if (this._options?.onceLocation === false) {
      this._watch = geo.watchPosition(onFix, onError, options);
    } else {
      geo.getCurrentPosition(onFix, onError, options);
    }
  }

  stop(): void {
    this._running = false;
    if (this._watch !== null) this._geolocation?.clearWatch(this._watch);
    this._watch = null;
  }
}

export class WebLocationPort implements LocationPort {
  constructor(private readonly _geolocation: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  createClient(): LocationClient {
    return new WebLocationClient(this._geolocation);
  }
}
