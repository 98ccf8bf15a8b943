/**
 * The location picker's state: the phone's location (after the privacy
 * consent), places found by a text search, places near the location, and
 * the search history.
 *
 * Without a location within 15 s the picker estimates the city from the
 * phone's IP address and shows places near its centre. Every request to
 * the map provider's web service needs the privacy consent, as locating
 * does: without it the picker only says so. Searches are numbered, and only
 * the answer to the latest keyword is shown. The history belongs to the
 * account that made it: another account (or none) finds it empty and the
 * stored one is cleared.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { platform } from '../../../platform';
import type { LocationResult } from '../../../platform/location/port';
import type { PermissionStatus } from '../../../platform/permissions/port';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { AmapLocationState, LocationInfo, readInt } from '../position/amap_location_state';
import { sentinelAmapRegeoAddress } from '../position/amap_web_service';
import { GeofencePlaceService, placesOf, textForm, type Place } from './geofence_place_service';

/**
 * Counted from the last edit: a new edit cancels the running timer, so a quickly typed word leads
 * to one request.
 */
export const SEARCH_DEBOUNCE_MS = 500;
export const LOCATION_WATCHDOG_MS = 15_000;
export const START_DELAY_MS = 300;
export const HISTORY_CONTAINER = 'GetStorage';
export const HISTORY_KEY = 'geofence_search_history';
/**
 * The account id is stored beside the list; the list is handed out only while this id equals the
 * current owner.
 */
export const HISTORY_OWNER_KEY = 'geofence_search_history_owner';
export const HISTORY_LIMIT = 10;
export const NEARBY_ERROR = '加载附近地址失败，请搜索选点';
export const NO_CONSENT_SEARCH_TEXT = '同意隐私政策后可搜索地点';
const TAG = '[GeoFenceLocationPicker] ';

/**
 * `address` is what the picker calls the point, usually a name; it is empty when the chosen place
 * has neither a name nor an address text.
 */
export interface PickedPlace {
  lat: number;
  lng: number;
  address: string;
}

/**
 * Takes strings only, so an `address` that arrives as `[]` counts as empty instead of being turned
 * into text.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** "950m", "1.23km"; nothing without a distance. */
export function formatDistance(distance: unknown): string {
  if (distance === undefined || distance === null) return '';
  const n = Number.parseFloat(textForm(distance));
  const metres = Number.isFinite(n) ? n : 0;
  return metres < 1000 ? `${metres.toFixed(0)}m` : `${(metres / 1000).toFixed(2)}km`;
}

/** The name in three runs around the first case-insensitive occurrence of the keyword, or whole. */
export function highlightRuns(name: string, keyword: string): [string, string, string] | null {
  // `indexOf('')` is 0, so without this check an empty keyword would yield an empty highlighted
  // run instead of null.
  if (keyword === '') return null;
  // Lower case serves the comparison only; the runs are cut from the original name. "Hangzhou East
  // hangzhou" with "HANGZHOU" matches at 0 and gives '', 'Hangzhou' and ' East hangzhou'.
  const at = name.toLowerCase().indexOf(keyword.toLowerCase());
  if (at < 0) return null;
  return [name.slice(0, at), name.slice(at, at + keyword.length), name.slice(at + keyword.length)];
}

/** Province, city, district and address joined, when the place has an address text; else empty. */
export function fullAddress(place: Place): string {
  const address = text(place.address);
  if (address === '') return '';
  // A municipality is its own province ("上海市上海市"): name it once.
  const parts = [text(place.pname), text(place.cityname), text(place.adname)];
  // Compares each part with its direct neighbour: 上海市, 上海市, 黄浦区 becomes 上海市黄浦区. Empty parts drop
  // out as well.
  const named = parts.filter((part, i) => part !== '' && (i === 0 || part !== parts[i - 1]));
  return `${named.join('')}${address}`;
}

/** "lng,lat" as two numbers, else null. */
function lngLatOf(value: unknown): [number, number] | null {
  const parts = text(value).split(',');
  if (parts.length !== 2) return null;
  // `Number('')` is 0, which would pass as a coordinate, so a blank half is made NaN and "120.1,"
  // is rejected as a whole.
  const [lng, lat] = parts.map((p) => (p.trim() === '' ? Number.NaN : Number(p)));
  return Number.isFinite(lng) && Number.isFinite(lat) ? [lng, lat] : null;
}

/**
 * The mobile number stands in only when the user id is null or undefined. Null means nobody owns a
 * history: reading gives an empty list and adding does nothing.
 */
function historyOwner(): string | null {
  const owner = Storage.userId ?? Storage.mobile;
  return owner === null || owner === '' ? null : owner;
}

/**
 * Holds no state of its own; both methods go to the key-value store. `add` goes through `read`, so
 * another account's list is removed before the new owner's id is written.
 */
export const SearchHistory = {
  async read(): Promise<string[]> {
    const store = platform().keyValueStore;
    const all = await store.load(HISTORY_CONTAINER);
    const owner = historyOwner();
    if (owner === null || all[HISTORY_OWNER_KEY] !== owner) {
      if (all[HISTORY_KEY] !== undefined) await store.remove(HISTORY_CONTAINER, HISTORY_KEY);
      return [];
    }
    // The stored value is not assumed to have the right shape: anything but an array reads as
    // empty, and entries that are not strings are left out.
    const list = all[HISTORY_KEY];
    return Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string') : [];
  },

  /** Puts `entry` first (once), keeps ten; blank entries are ignored. */
  async add(entry: string): Promise<void> {
    if (entry.trim() === '') return;
    const owner = historyOwner();
    if (owner === null) return;
    const list = (await SearchHistory.read()).filter((e) => e !== entry);
    list.unshift(entry);
    const store = platform().keyValueStore;
    // The owner goes first. Were the list written first and the owner's write then failed, the new
    // entries would stand under the previous account's id.
    await store.write(HISTORY_CONTAINER, HISTORY_OWNER_KEY, owner);
    await store.write(HISTORY_CONTAINER, HISTORY_KEY, list.slice(0, HISTORY_LIMIT));
  },
};

/**
 * Calling `close` does not stop the picker: its timers and the locating go on until `dispose` is
 * called.
 */
export interface PickerHost {
  /** Closes the picker with the chosen place. */
  close(place: PickedPlace): void;
  /** A snackbar titled "提示". */
  notify(message: string): void;
}

/**
 * Call `start` once after construction and `dispose` at the end. Locating, the IP fallback and
 * searching run independently and meet in the observable fields, from which the text getters
 * choose what to show. State changes go through `_set`, so answers that arrive after `dispose`
 * alter nothing. Requests check the consent when they are about to be sent, so a consent given
 * later counts from the next attempt.
 */
export class GeofenceLocationPicker {
  isSearchMode = false;
  keyword = '';
  searchResults: readonly Place[] = [];
  nearbyPois: readonly Place[] = [];
  loadingNearby = false;
  searching = false;
  /**
   * Not final: a later result with coordinates clears it, and so does a usable IP answer. Until
   * then the watchdog keeps running, so the fallback still gets its turn.
   */
  locationFailed = false;
  permissionPermanentlyDenied = false;
  locationServiceOff = false;
  nearbyError: string | null = null;
  searchBlocked: string | null = null;
  /**
   * Allows one IP fallback until `reLocate` resets it. It is not observable, so a change here
   * redraws nothing.
   */
  ipFallbackTried = false;
  city = '';
  history: readonly string[] = [];
  /** Bumped with every location result, so the page redraws. */
  locationVersion = 0;
  /**
   * Null until an answer is known. The getters compare with `true`, so null is treated like a
   * refusal.
   */
  permissionGranted: boolean | null = null;
  permissionStatus: PermissionStatus | null = null;
  /** The address the web service gives the located point, for a location that came without one. */
  lookedUpAddress: string | null = null;
  /**
   * The rounded point last sent for lookup. It prevents repeated requests and tells an outdated
   * answer from the current one.
   */
  private _lookedUpAt: string | null = null;

  readonly location: AmapLocationState;
  private _mounted = true;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _watchdog: ReturnType<typeof setTimeout> | null = null;
  /**
   * Also raised when the keyword becomes blank or the search is cancelled, so an answer still on
   * its way no longer matches and is dropped.
   */
  private _searchSeq = 0;

  constructor(private readonly _host: PickerHost) {
    // The lists are observed by reference: assign a new array, because changing one in place would
    // not notify the page.
    makeObservable(this, {
      isSearchMode: observable,
      keyword: observable,
      searchResults: observableRef,
      nearbyPois: observableRef,
      loadingNearby: observable,
      searching: observable,
      locationFailed: observable,
      permissionPermanentlyDenied: observable,
      locationServiceOff: observable,
      nearbyError: observable,
      searchBlocked: observable,
      city: observable,
      history: observableRef,
      locationVersion: observable,
      permissionGranted: observable,
      permissionStatus: observable,
      lookedUpAddress: observable,
    });
    this.location = new AmapLocationState({
      isMounted: () => this._mounted,
      rebuild: () => this._syncPermission(),
      onAmapLocationUpdated: (result) => this._handleLocationUpdate(result),
    });
  }

  private _set(change: () => void): void {
    // Makes late answers harmless after `dispose`, and groups several assignments into one update
    // so observers never see half of them.
    if (this._mounted) runInAction(change);
  }

  private _syncPermission(): void {
    this._set(() => {
      this.permissionGranted = this.location.locationPermissionGranted;
      this.permissionStatus = this.location.locationPermissionStatus;
      this.locationVersion += 1;
    });
  }

  get info(): LocationInfo {
    // The read makes observers depend on the counter, so a bump in `_syncPermission` evaluates the
    // location getters again.
    void this.locationVersion;
    return this.location.locationInfo;
  }

  get hasLocation(): boolean {
    const info = this.info;
    return info.latitude !== null && info.longitude !== null;
  }

  private get _consented(): boolean {
    return Storage.acceptProtocl;
  }

  /** After the first frame: the watchdog, the location and the history. */
  start(): void {
    // The watchdog starts first and nothing is awaited, so its 15 s also cover a permission
    // question left unanswered.
    this._startWatchdog();
    void this._loadCurrentLocation();
    void this.reloadHistory();
  }

  async reloadHistory(): Promise<void> {
    try {
      const list = await SearchHistory.read();
      this._set(() => (this.history = list));
    } catch (error) {
      log(TAG, 'history error: ', typeName(error));
    }
  }

  dispose(): void {
    // Running requests are not cancelled; this flag makes `_set` ignore what they bring back.
    this._mounted = false;
    if (this._debounce !== null) clearTimeout(this._debounce);
    if (this._watchdog !== null) clearTimeout(this._watchdog);
    this._debounce = null;
    this._watchdog = null;
    this.location.dispose();
  }

  private _startWatchdog(): void {
    if (this._watchdog !== null) clearTimeout(this._watchdog);
    this._watchdog = setTimeout(() => {
      this._watchdog = null;
      // A latitude means a location has arrived and no estimate is needed. Otherwise the failure
      // shows at once, and the fallback takes it back if the IP request is answered.
      if (!this._mounted || this.info.latitude !== null) return;
      this._set(() => (this.locationFailed = true));
      void this._tryIpFallback();
    }, LOCATION_WATCHDOG_MS);
  }

  private async _loadCurrentLocation(): Promise<void> {
    if (!this._consented) {
      this._set(() => (this.locationFailed = true));
      return;
    }
    try {
      // Asked before the permission, so a phone with locating switched off is told about that
      // instead of being asked for a permission that would not help yet.
      if (!(await platform().permissions.isLocationServiceEnabled())) {
        this._set(() => {
          this.locationFailed = true;
          this.locationServiceOff = true;
        });
        return;
      }
      await this.location.locationSetupFuture;
      const granted = await this.location.requestLocationPermission();
      if (!granted) {
        const permanent = this.location.locationPermissionStatus === 'permanentlyDenied';
        this._set(() => {
          this.locationFailed = true;
          this.permissionPermanentlyDenied = permanent;
        });
        return;
      }
      this._set(() => {
        this.permissionPermanentlyDenied = false;
        this.locationServiceOff = false;
        this.locationFailed = false;
      });
      await new Promise((resolve) => setTimeout(resolve, START_DELAY_MS));
      // The page may have closed during one of the awaits above; without this check locating would
      // start after `dispose`.
      if (this._mounted) this.location.startLocation();
    } catch (error) {
      log(TAG, 'startLocation error: ', typeName(error));
      this._set(() => (this.locationFailed = true));
    }
  }

  private _handleLocationUpdate(result: LocationResult): void {
    // A missing code is not an error; the coordinates decide then. An error code leaves the
    // watchdog running, so the IP fallback can still follow.
    const code = readInt(result.errorCode);
    if (code !== null && code !== 0) {
      this._set(() => (this.locationFailed = true));
      return;
    }
    const info = new LocationInfo(result);
    if (info.latitude === null || info.longitude === null) return;
    if (this._watchdog !== null) clearTimeout(this._watchdog);
    this._watchdog = null;
    this._set(() => {
      this.locationFailed = false;
      if (info.city) this.city = info.city;
    });
    // Results may keep coming, so places are loaded only while the list is empty and no load is
    // running. A list already filled by the IP fallback stays.
    if (this.nearbyPois.length === 0 && !this.loadingNearby) void this._loadNearbyPois(info.latitude, info.longitude);
    if (info.address == null && info.description == null) void this._lookUpAddress(info.latitude, info.longitude);
  }

  /** A location without an address is named by the web service, once per point (to about 10 m). */
  private async _lookUpAddress(latitude: number, longitude: number): Promise<void> {
    // Four decimals are the "same point" rule: 31.230416, 121.473701 becomes "31.2304,121.4737",
    // and later results that round to it are not looked up again.
    const at = `${latitude.toFixed(4)},${longitude.toFixed(4)}`;
    if (this._lookedUpAt === at) return;
    this._lookedUpAt = at;
    const address = await sentinelAmapRegeoAddress(latitude, longitude);
    // Another point was sent for lookup during the wait; this answer belongs to the old one.
    if (this._lookedUpAt !== at) return;
    this._set(() => (this.lookedUpAddress = address));
  }

  /** What the located point is called: its own address or description, else the looked-up one, else null. */
  private _locatedName(info: LocationInfo): string | null {
    return info.address ?? info.description ?? this.lookedUpAddress;
  }

  get permissionRefused(): boolean {
    void this.locationVersion;
    if (this.permissionPermanentlyDenied || this.permissionStatus === 'permanentlyDenied') return true;
    // An open question counts as refused too, unless a location is already there.
    return this.permissionGranted !== true && !this.hasLocation;
  }

  /**
   * A complete restart: emptying the list lets the next location load places again, and resetting
   * the mark gives the new watchdog its own IP fallback. The estimated city stays until something
   * replaces it.
   */
  reLocate(): void {
    this.location.stopLocation();
    this._set(() => {
      this.nearbyPois = [];
      this.nearbyError = null;
      this.locationFailed = false;
      this.permissionPermanentlyDenied = false;
      this.locationServiceOff = false;
    });
    this.ipFallbackTried = false;
    this._startWatchdog();
    void this._loadCurrentLocation();
  }

  /**
   * Lighter than `reLocate`: it repeats the permission question and the locating but leaves the
   * nearby places, the watchdog and the fallback mark alone.
   */
  requestLocationAgain(): void {
    this._set(() => {
      this.locationFailed = false;
      this.permissionPermanentlyDenied = false;
      this.locationServiceOff = false;
    });
    void this._loadCurrentLocation();
  }

  private async _tryIpFallback(): Promise<void> {
    if (this.ipFallbackTried) return;
    this.ipFallbackTried = true;
    // the IP address locates the phone: no request before the privacy consent
    if (!this._consented) return;
    let city = '';
    try {
      const answer = await GeofencePlaceService.ip();
      if (answer.status !== 200 || textForm(answer.body.status) !== '1') throw new Error(`ip status ${answer.status}`);
      city = textForm(answer.body.city);
      const rectangle = textForm(answer.body.rectangle);
      // The text "[]" counts as no city; it is neither shown nor geocoded.
      const known = city !== '' && city !== '[]';
      this._set(() => {
        if (known) this.city = city;
        this.locationFailed = false;
      });
      const corners = rectangle.includes(';') ? rectangle.split(';') : null;
      // A rectangle containing ";" rules out geocoding the city, even when its corners then turn
      // out unusable.
      if (rectangle !== '' && corners !== null) {
        if (corners.length === 2) {
          const pairs = corners.map((c) => c.split(','));
          if (pairs.every((p) => p.length === 2)) {
            const num = (s: string) => (Number.isFinite(Number.parseFloat(s)) ? Number.parseFloat(s) : 0);
            const [[lng1, lat1], [lng2, lat2]] = pairs.map((p) => p.map(num));
            // The centre is the mean of both corners, each given as "lng,lat":
            // "120.0,30.1;120.3,30.4" gives latitude 30.25 and longitude 120.15.
            const lat = (lat1 + lat2) / 2;
            const lng = (lng1 + lng2) / 2;
            if (lat !== 0 && lng !== 0) await this._loadNearbyPois(lat, lng);
          }
        }
      } else if (known) {
        await this._searchCityCenter(city);
      }
      log(TAG, 'IP定位兜底: city=', city, ' province=[redacted]');
    } catch (error) {
      log(TAG, 'IP定位兜底失败: ', typeName(error));
    }
  }

  private async _searchCityCenter(city: string): Promise<void> {
    try {
      const answer = await GeofencePlaceService.geocode(city);
      if (answer.status !== 200) return;
      const first: unknown = Array.isArray(answer.body.geocodes) ? (answer.body.geocodes as unknown[])[0] : undefined;
      const at = lngLatOf(typeof first === 'object' && first !== null ? (first as Record<string, unknown>).location : undefined);
      // The pair is longitude first, while `_loadNearbyPois` takes latitude first, hence the
      // swapped indexes.
      if (at) await this._loadNearbyPois(at[1], at[0]);
    } catch (error) {
      log(TAG, '城市中心点搜索失败: ', typeName(error));
    }
  }

  private async _loadNearbyPois(latitude: number, longitude: number): Promise<void> {
    // One load at a time: a second call returns without waiting for the first. The `finally` below
    // must reset the flag, or no later load would start.
    if (this.loadingNearby || !this._consented) return;
    this._set(() => {
      this.loadingNearby = true;
      this.nearbyError = null;
    });
    try {
      const answer = await GeofencePlaceService.around(latitude, longitude);
      if (answer.status === 200 && textForm(answer.body.status) === '1') {
        const places = placesOf(answer.body);
        this._set(() => (this.nearbyPois = places));
      } else {
        if (answer.status === 200) log(TAG, '附近POI API: ', textForm(answer.body.info));
        this._set(() => (this.nearbyError = NEARBY_ERROR));
      }
    } catch (error) {
      log(TAG, '附近POI失败: ', typeName(error));
      this._set(() => (this.nearbyError = NEARBY_ERROR));
    } finally {
      this._set(() => (this.loadingNearby = false));
    }
  }

  // -- search

  onSearchChanged(value: string): void {
    this._set(() => (this.keyword = value));
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
    const trimmed = value.trim();
    if (trimmed === '') {
      // Without this step an answer still on its way would fill the list after search mode has
      // ended.
      this._searchSeq += 1;
      this._set(() => {
        this.isSearchMode = false;
        this.searchResults = [];
        this.searching = false;
      });
      return;
    }
    this._set(() => (this.isSearchMode = true));
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this._searchPoi(trimmed);
    }, SEARCH_DEBOUNCE_MS);
  }

  /**
   * Unlike a blank edit this also empties the keyword, so a place chosen next is recorded in the
   * history by its name.
   */
  cancelSearch(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
    this._searchSeq += 1;
    this._set(() => {
      this.isSearchMode = false;
      this.keyword = '';
      this.searchResults = [];
      this.searching = false;
    });
  }

  private async _searchPoi(keyword: string): Promise<void> {
    if (!this._consented) {
      this._set(() => (this.searchBlocked = NO_CONSENT_SEARCH_TEXT));
      return;
    }
    const seq = ++this._searchSeq;
    this._set(() => (this.searching = true));
    try {
      const answer = await GeofencePlaceService.searchText(keyword, this.city);
      // an older keyword's answer never replaces the newer one's
      if (seq !== this._searchSeq) return;
      // Another status leaves the previous results in place, while a 200 answer without places
      // replaces them with an empty list.
      if (answer.status === 200) {
        const places = placesOf(answer.body);
        this._set(() => (this.searchResults = places));
      }
    } catch (error) {
      log(TAG, '搜索失败: ', typeName(error));
    } finally {
      // `finally` also runs after the early return above, so the number is compared again: an
      // outdated search must not switch off the indicator of the newer one.
      if (seq === this._searchSeq) this._set(() => (this.searching = false));
    }
  }

  // -- choosing

  async selectPoi(place: Place): Promise<void> {
    const at = lngLatOf(place.location);
    if (!at) return;
    const name = text(place.name);
    const full = fullAddress(place) || name;
    // A history that cannot be stored must not keep the user from choosing, so the error is logged
    // and the picker closes anyway.
    try {
      await SearchHistory.add(this.keyword !== '' ? this.keyword : name);
    } catch (error) {
      log(TAG, 'history error: ', typeName(error));
    }
    this._host.close({ lat: at[1], lng: at[0], address: name !== '' ? name : full });
  }

  selectCurrentLocation(): void {
    const info = this.info;
    if (info.latitude === null || info.longitude === null) {
      this._host.notify('定位中，请稍候');
      return;
    }
    this._host.close({ lat: info.latitude, lng: info.longitude, address: this._locatedName(info) ?? '当前位置' });
  }

  // -- texts

  get cityDisplayText(): string {
    const info = this.info;
    if (this.city !== '') return this.city;
    if (info.city) return info.city;
    if (info.latitude !== null) return '当前城市';
    if (this.locationServiceOff) return '定位服务未开启';
    if (this.permissionPermanentlyDenied || this.permissionStatus === 'permanentlyDenied') return '无定位权限';
    if (this.locationFailed) return '定位失败';
    if (this.permissionGranted === true) return '定位中';
    return '无定位权限';
  }

  get mainLine(): string {
    const info = this.info;
    // Raw coordinates mean nothing to a rider: until the point has a name it is "当前位置".
    if (info.latitude !== null && info.longitude !== null) return this._locatedName(info) ?? '当前位置';
    if (this.locationServiceOff) return '系统定位服务未开启，请在设置中开启定位服务';
    // Tested before the city, so without permission this line keeps explaining the refusal even
    // when the IP address gave a city.
    if (this.permissionRefused) return '未授予定位权限，无法获取当前位置和附近地址';
    if (this.city !== '') return `${this.city}（IP定位，请搜索或选择附近地址）`;
    if (this.locationFailed) return '定位失败，请手动搜索或重试';
    return '定位中...';
  }

  get secondLine(): string {
    if (!this.hasLocation) return '';
    const info = this.info;
    return `${info.street ?? ''}${info.district ?? ''}`;
  }

  /**
   * Offered while asking can still help. A permanent refusal or a switched-off location service
   * shows the settings button instead, so the two buttons never appear together.
   */
  get showGrantButton(): boolean {
    return this.permissionGranted !== true && !this.hasLocation && !(this.permissionPermanentlyDenied || this.permissionStatus === 'permanentlyDenied') && !this.locationServiceOff;
  }

  get showSettingsButton(): boolean {
    return this.permissionPermanentlyDenied || this.permissionStatus === 'permanentlyDenied' || this.locationServiceOff;
  }
}
