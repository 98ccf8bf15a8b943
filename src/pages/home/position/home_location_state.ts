/**
 * The state of the car home's position card. Two sources fill the
 * position, and whichever arrives last is shown: the card's own request
 * (debounced, after consent, again on vehicle events) and the car home's
 * polled realtime position (followed through its revision counter).
 * A tap refreshes the position and opens the full-screen position page.
 */
import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import type { Subscription } from 'rxjs';
import { Overlay } from '../../../kit/overlay/overlay';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { EventBus } from '../../../servers/event_bus';
import { OVNetWork } from '../../../servers/ov_network';
import { PermissionUtils } from '../../../servers/permission_utils';
import { PerformanceMonitor } from '../../../servers/perf/performance_monitor';
import { PrivacyConsentGate } from '../../../servers/privacy_consent_gate';
import { currentVehicleScope } from '../../../servers/current_vehicle';
import { Storage } from '../../../servers/storage';
import { normalizeVin } from '../../../utils/vin';
import { log, typeName } from '../../../utils/log';
import type { CarHomeController } from '../controllers/car_home_controller';
import { CarPositionData } from '../models/car_position_data';
import { parseDecimalNumber } from '../models/lenient_numbers';
import { sentinelFormatPositionLine, UNKNOWN_POSITION } from './amap_web_service';
import { ImageCacheManager } from '../../../servers/perf/image_cache_manager';

export const LOAD_LOCATION_DEBOUNCE_MS = 500;
export const POSITION_PATH = '/myVehicle/carRealTimeData/getCurrentPosition';

/** Both coordinate texts present and numbers, and not both 0. */
export function hasValidLatLng(position: CarPositionData | null | undefined): position is CarPositionData {
  if (!position) return false;
  const lat = position.latitude === null ? null : parseDecimalNumber(position.latitude);
  const lon = position.longitude === null ? null : parseDecimalNumber(position.longitude);
  return lat !== null && lon !== null && !(lat === 0 && lon === 0);
}

/** Both coordinate texts present, non-empty and numbers (0, 0 included). */
function hasNumericTexts(position: CarPositionData | null): position is CarPositionData {
  if (!position?.latitude || !position.longitude) return false;
  return parseDecimalNumber(position.latitude) !== null && parseDecimalNumber(position.longitude) !== null;
}

/** What the card reads of the car home. */
export type HomeLocationHost = Pick<
  CarHomeController,
  | 'carPosition'
  | 'positionRevision'
  | 'isHave4G'
  | 'isHaveController'
  | 'hasLastTripMileage'
  | 'overviewMileage'
  | 'communicateType'
  | 'carConfig'
  | 'carConfigRevision'
> & { requestAddress(): Promise<void> };

export class HomeLocationState {
  position: CarPositionData | null = null;
  latitudeText: string | null = null;
  longitudeText: string | null = null;
  private _mounted = true;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _events: Subscription | null = null;
  private _unwatch: (() => void) | null = null;
  /** The card's answers belong to the vehicle they were asked for. */
  private readonly _scope = currentVehicleScope();
  /** The VIN of the position shown. */
  private _positionVin = '';

  constructor(
    private readonly _home: HomeLocationHost,
    private readonly _openPage: (position: CarPositionData) => void,
    /** The page the card is drawn on: what the tap shows after its waits goes over that page only. */
    private readonly _page: PageHandle = detachedPage,
  ) {
    makeObservable<HomeLocationState>(this, { position: observableRef, latitudeText: observable, longitudeText: observable });
  }

  /** Starts the sources; call once when the card appears. */
  start(): void {
    PerformanceMonitor.instance.recordError('HomeLocationView_initialized');
    void this._initLocationAfterPrivacy();
    this._unwatch = reaction(
      () => this._home.positionRevision,
      () => this.applyPositionFromController(),
    );
  }

  /** After the first frame: take the car home's position when it has one. */
  afterFirstFrame(): void {
    if (this._mounted && this._home.carPosition) this.applyPositionFromController();
  }

  private async _initLocationAfterPrivacy(): Promise<void> {
    if (!Storage.acceptProtocl) {
      log('未同意隐私政策，跳过首页地图定位初始化');
      return;
    }
    try {
      await PrivacyConsentGate.ensureAmapReadyForUse();
    } catch (error) {
      // the card's position comes from the vehicle service, not from the map SDK
      log('[HomeLocationView] map SDK not ready: ', typeName(error));
    }
    if (!this._mounted) return;
    this.loadLocationData();
    this._events = EventBus.instance.stream.subscribe((name) => {
      if (name === 'VehicleInfoUpdated' || name === 'VehicleChanged') this.loadLocationData();
    });
  }

  /** Schedules the card's own request; a burst within 500 ms makes one. */
  loadLocationData(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._load();
    }, LOAD_LOCATION_DEBOUNCE_MS);
  }

  private async _load(): Promise<void> {
    const ticket = this._scope.ticket();
    if (!ticket) return;
    try {
      const response = await OVNetWork.instance.request<unknown>('POST', `${POSITION_PATH}/${ticket.vin}`);
      if (!this._mounted || !ticket.current) return;
      const body = response.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TypeError('no position in the answer');
      const position = CarPositionData.fromJson(body);
      this._take(position, ticket.vin);
    } catch (error) {
      log('Error loading location data: ', typeName(error));
    }
  }

  private _take(position: CarPositionData | null, vin: string): void {
    this._positionVin = vin;
    runInAction(() => {
      this.position = position;
      this.latitudeText = position?.latitude ?? null;
      this.longitudeText = position?.longitude ?? null;
    });
  }

  /** Takes the car home's position when its texts are numbers; a position of a vehicle no longer current goes. */
  applyPositionFromController(): void {
    if (!this._mounted) return;
    const position = this._home.carPosition;
    const vin = normalizeVin(Storage.vin);
    if (hasNumericTexts(position)) this._take(position, vin);
    else if (this._positionVin !== vin && this.position !== null) this._take(null, vin);
  }

  /** The position to open: the car home's when valid, else the card's own when valid and of the current vehicle. */
  resolveValidPositionModel(): CarPositionData | null {
    if (hasValidLatLng(this._home.carPosition)) return this._home.carPosition;
    if (hasValidLatLng(this.position) && this._positionVin === normalizeVin(Storage.vin)) return this.position;
    return null;
  }

  /** The static map's coordinate, or null for the "暂无位置信息" box. */
  get mapCoordinate(): { latitude: number; longitude: number } | null {
    if (this.latitudeText === null || this.longitudeText === null || !this.position) return null;
    const lat = parseDecimalNumber(this.latitudeText);
    const lon = parseDecimalNumber(this.longitudeText);
    if (lat === null || lon === null || (lat === 0 && lon === 0)) return null;
    return { latitude: lat, longitude: lon };
  }

  get positionLine(): string {
    return sentinelFormatPositionLine(this.position ? this.position.positionName : UNKNOWN_POSITION);
  }

  /** The left card's tap: refresh, then open the page with the best valid position. */
  async onVehicleLocationTap(): Promise<void> {
    await PermissionUtils.requestLocationPermission();
    if (!this._mounted) return;
    if (Storage.vin) {
      Overlay.showLoading('正在更新位置...');
      try {
        await this._home.requestAddress();
      } catch (error) {
        log('刷新车辆位置失败: ', typeName(error));
      } finally {
        Overlay.hideLoading();
      }
    }
    if (!this._mounted) return;
    this.applyPositionFromController();
    const position = this.resolveValidPositionModel();
    if (!position) {
      this._page.snackbar('暂无定位信息', { title: '提示' });
      return;
    }
    this._openPage(position);
  }

  /** Whether the riding card shows mileage blocks. */
  get shouldShowMileage(): boolean {
    const home = this._home;
    if (!home.isHave4G) return false;
    return home.isHaveController || home.hasLastTripMileage || home.overviewMileage !== '--';
  }

  /** Communication type 6 shows the ride-only card. */
  get isType6(): boolean {
    // the configuration is no observable of its own: its revision tells the card that it came (the
    // type itself is often known before, from the vehicle list, and does not change then)
    void this._home.carConfigRevision;
    return this._home.carConfig !== null && this._home.communicateType === 6;
  }

  dispose(): void {
    this._mounted = false;
    this._scope.dispose();
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._events?.unsubscribe();
    this._events = null;
    this._unwatch?.();
    this._unwatch = null;
    // the card's map pictures go with it
    void ImageCacheManager.clearPageImageCache('HomeLocationView');
  }
}
