/**
 * `HomeWeatherService`: the car home's weather. One snapshot, kept in the
 * preference store for up to a day and fresh for 30 minutes; the place comes
 * from the device location, else from the IP location; failures are retried
 * after 15 s and 60 s, then nothing runs by itself and a caller's ordinary
 * refresh waits 300 s. Each run captures the service's epoch and the session
 * generation and checks both after every wait, so a suspension, a sign-in or
 * a sign-out drops whatever an older run would have published.
 */
import type { PreferencesPort } from '../../../platform/storage/port';
import type { LocationResult } from '../../../platform/location/port';
import { AccountKeys } from '../../../servers/account_data';
import { log, typeName } from '../../../utils/log';
import type { HomeWeatherServiceLike, HomeWeatherStatus } from '../controllers/car_home_weather';
import { AmapWebClient, IP_PATH, WEATHER_PATH, WeatherRunToken } from './amap_web_client';
import type { LocationWeatherService } from './location_weather_service';
import { HomeWeatherSnapshot, weatherAdcode, weatherText } from './weather_snapshot';

/**
 * Sets both how long a held snapshot is published without a fetch and how long after a success the
 * next fetch is scheduled.
 */
export const WEATHER_FRESH_MS = 1_800_000;
export const WEATHER_MAX_AGE_MS = 86_400_000;
/**
 * The length sets the number of retries: two delays allow three attempts before the pause.
 */
export const WEATHER_RETRY_DELAYS_MS = [15_000, 60_000] as const;
export const WEATHER_PAUSE_MS = 300_000;
/** The account's (it holds where the user was): a sign-out clears it. */
export const WEATHER_CACHE_KEY = AccountKeys.weatherCache;

export interface HomeWeatherDeps {
  location: Pick<LocationWeatherService, 'getCityInfo' | 'cancel' | 'dispose'>;
  web?: Pick<AmapWebClient, 'getMap' | 'close'>;
  preferences: () => PreferencesPort;
  hasConsent: () => boolean;
  generation: () => number;
  now?: () => number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Callers enter through refresh(), the timer through _startRefresh(), and both lead to _refresh(),
 * which publishes and sets the next timer. At most one refresh timer is pending at a time.
 */
export class HomeWeatherService implements HomeWeatherServiceLike {
  snapshot: HomeWeatherSnapshot | null = null;
  status: HomeWeatherStatus = 'idle';
  fetchedFresh = false;

  /**
   * Set only by a run that is still current after the read, so a run dropped during it leaves the
   * cache to the next one.
   */
  private _cacheLoaded = false;
  private _disposed = false;
  private _epoch = 0;
  private _retryIndex = 0;
  /**
   * Null means no wait is in force; otherwise the time before which an unforced refresh() does
   * nothing.
   */
  private _nextAllowedAt: number | null = null;
  private _inFlight: Promise<void> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _requestToken = new WeatherRunToken();
  private readonly _listeners = new Set<() => void>();
  private readonly _web: Pick<AmapWebClient, 'getMap' | 'close'>;
  private readonly _now: () => number;

  constructor(private readonly _deps: HomeWeatherDeps) {
    this._web = _deps.web ?? new AmapWebClient();
    this._now = _deps.now ?? (() => Date.now());
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _consent(): boolean {
    try {
      return this._deps.hasConsent();
    } catch {
      return false;
    }
  }

  /**
   * A call during a run, forced or not, shares that run's promise. Otherwise a caller's run resets
   * the retry index and so gets both retries again; an unforced call inside the wait resolves
   * without doing anything.
   */
  refresh(force = false): Promise<void> {
    if (this._disposed || !this._consent()) return Promise.resolve();
    if (this._inFlight) return this._inFlight;
    if (force || this._nextAllowedAt === null || this._now() >= this._nextAllowedAt) {
      this._retryIndex = 0;
      return this._startRefresh(force);
    }
    return Promise.resolve();
  }

  private _startRefresh(force: boolean): Promise<void> {
    this._cancelTimer();
    this._nextAllowedAt = null;
    const epoch = this._epoch;
    const generation = this._deps.generation();
    const run = this._refresh(epoch, generation, force).finally(() => {
      // suspend() may have emptied the slot and a newer run taken it; an older run that ends late
      // must not clear that one.
      if (this._inFlight === run) this._inFlight = null;
    });
    this._inFlight = run;
    return run;
  }

  private _isCurrent(epoch: number, generation: number): boolean {
    return !this._disposed && this._epoch === epoch && this._deps.generation() === generation && this._consent();
  }

  private _publish(status: HomeWeatherStatus): void {
    this.status = status;
    // The status is set before the calls so that listeners read the new one, and the copy lets
    // them add or remove listeners meanwhile.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        log('[Weather] listener failed type=', typeName(error));
      }
    }
  }

  private async _refresh(epoch: number, generation: number, force: boolean): Promise<void> {
    const current = (): boolean => this._isCurrent(epoch, generation);
    try {
      this.fetchedFresh = false;
      if (!this._cacheLoaded) {
        await this._loadCache(current);
        if (!current()) return;
        this._cacheLoaded = true;
      }
      this._discardExpiredSnapshot();
      const held = this.snapshot;
      // A 'stale' status here means an earlier fetch failed or was cut, so the run goes on to
      // fetch even when the snapshot is under 30 min old.
      if (!force && held && this.status !== 'stale') {
        const age = this._now() - held.timestamp;
        if (age < WEATHER_FRESH_MS) {
          this._publish('ready');
          this._schedule(WEATHER_FRESH_MS - age, epoch, generation, false);
          return;
        }
      }
      this._publish(this.snapshot ? 'stale' : 'loading');
      // Listeners run inside _publish() and may suspend or dispose the service.
      if (!current()) return;

      this._requestToken.cancel('weather superseded');
      const token = new WeatherRunToken();
      this._requestToken = token;
      const place = await this._deps.location.getCityInfo();
      if (!current()) return;

      let fetched: HomeWeatherSnapshot | null = null;
      const tried = place ? (weatherAdcode(place.adcode) ?? weatherAdcode(place.adCode)) : null;
      if (tried && place) {
        fetched = await this._fetchWeather(tried, place, token);
        if (!current()) return;
      }
      if (!fetched) {
        const ip = await this._web.getMap(IP_PATH, {}, token);
        if (!current()) return;
        const ipAdcode = ip ? weatherAdcode(ip.adcode) : null;
        if (ip && ipAdcode && ipAdcode !== tried) {
          fetched = await this._fetchWeather(ipAdcode, ip, token);
          if (!current()) return;
        }
      }
      if (!fetched) {
        this._onFailure(epoch, generation);
        return;
      }
      this.snapshot = fetched;
      this.fetchedFresh = true;
      this._retryIndex = 0;
      this._publish('ready');
      // Published before the write, so slow storage does not hold back the display; _saveCache()
      // handles its own write errors, so a failed write does not turn the run into a failure.
      await this._saveCache(current);
      if (current()) this._schedule(WEATHER_FRESH_MS, epoch, generation, false);
    } catch (error) {
      log('[Weather] refresh failed type=', typeName(error));
      if (current()) this._onFailure(epoch, generation);
    }
  }

  private async _fetchWeather(adcode: string, place: LocationResult, token: WeatherRunToken): Promise<HomeWeatherSnapshot | null> {
    const body = await this._web.getMap(WEATHER_PATH, { city: adcode, extensions: 'base', output: 'json' }, token);
    const lives = body?.lives;
    if (!Array.isArray(lives) || lives.length === 0 || !isObject(lives[0])) return null;
    const live = lives[0];
    const now = this._now();
    // The record is stamped with the moment of the answer, and the same `now` is the parser's
    // limit, so the stamp cannot count as future. To the caller a null result is a failed fetch.
    return HomeWeatherSnapshot.fromJson(
      {
        district: weatherText(place.district) ?? weatherText(place.city) ?? weatherText(live.city),
        adcode,
        temperature: live.temperature,
        weather: live.weather,
        timestamp: now,
      },
      now,
    );
  }

  /**
   * An expired snapshot is dropped first, so the status becomes 'unavailable' and not 'stale'.
   * With the index at 0 the next run comes in 15 s, at 1 in 60 s; at 2 no timer is set and
   * unforced calls wait 300 s.
   */
  private _onFailure(epoch: number, generation: number): void {
    this._discardExpiredSnapshot();
    this._publish(this.snapshot ? 'stale' : 'unavailable');
    if (this._retryIndex >= WEATHER_RETRY_DELAYS_MS.length) {
      this._nextAllowedAt = this._now() + WEATHER_PAUSE_MS;
      return;
    }
    const delay = WEATHER_RETRY_DELAYS_MS[this._retryIndex];
    this._retryIndex += 1;
    this._nextAllowedAt = this._now() + delay;
    this._schedule(delay, epoch, generation, true);
  }

  private _schedule(delayMs: number, epoch: number, generation: number, retry: boolean): void {
    if (!this._isCurrent(epoch, generation)) return;
    this._cancelTimer();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!this._isCurrent(epoch, generation)) return;
      // A run after the fresh period starts a new round of retries; a retry keeps its index, or
      // the delays would never reach the pause.
      if (!retry) this._retryIndex = 0;
      // Going past refresh() keeps the wait set by _onFailure() from blocking the run, and forcing
      // it skips the fresh-snapshot shortcut.
      void this._startRefresh(true);
    }, delayMs);
  }

  private _cancelTimer(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _discardExpiredSnapshot(): void {
    const held = this.snapshot;
    if (!held) return;
    const now = this._now();
    // Exactly 24 h old is already expired. A timestamp ahead of the clock is dropped too, which
    // can happen when the device's time is set back.
    if (held.timestamp > now || now - held.timestamp >= WEATHER_MAX_AGE_MS) this.snapshot = null;
  }

  private async _loadCache(current: () => boolean): Promise<void> {
    try {
      const text = await this._deps.preferences().get(WEATHER_CACHE_KEY);
      if (!current() || text === null) return;
      const json: unknown = JSON.parse(text);
      if (isObject(json)) this.snapshot = HomeWeatherSnapshot.fromJson(json, this._now());
    } catch (error) {
      log('[Weather] cache read failed type=', typeName(error));
    }
  }

  private async _saveCache(current: () => boolean): Promise<void> {
    const held = this.snapshot;
    // Listeners ran after the snapshot was set; if one of them signed the user out, the place must
    // not be written back.
    if (!held || !current()) return;
    try {
      await this._deps.preferences().set(WEATHER_CACHE_KEY, JSON.stringify(held.toJson()));
    } catch (error) {
      log('[Weather] cache write failed type=', typeName(error));
    }
  }

  suspend(): void {
    // Raising the epoch makes runs that are still waiting drop their results. The snapshot and the
    // status stay as they are, and emptying `_inFlight` below lets the next refresh() start at
    // once instead of joining the cut run.
    this._epoch += 1;
    this._cancelTimer();
    this._nextAllowedAt = null;
    this._requestToken.cancel('weather suspended');
    this._deps.location.cancel();
    this._inFlight = null;
  }

  dispose(): void {
    // A suspended service can be refreshed again; this flag makes the end final.
    this._disposed = true;
    this.suspend();
    this._deps.location.dispose();
    this._web.close();
    this._listeners.clear();
  }
}
