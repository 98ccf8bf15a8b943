/**
 * One geofence being created, adjusted or viewed: its centre, radius,
 * reminder channel and validity period, drawn on the map as a circle.
 *
 * The add page creates a fence when opened without arguments and adjusts
 * the fence it is given; the detail page shows a fence read-only. The
 * radius slider's range comes from the service's configuration (with the
 * list's configuration and the fence's own hints before it); a
 * configuration whose minimum lies above its maximum is read the other
 * way round rather than giving a slider without values.
 *
 * Saving keeps what the user did not touch: an adjusted fence keeps its
 * on/off state, and a polygon fence whose centre and radius were left alone
 * keeps its vertices. Dates are local times to the minute.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { registry } from '../../../kit/registry';
import { mapCoordinate, type LatLng, type MapPolygon, type MapView } from '../../../platform/map/port';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { roundHalfAwayFromZero } from '../../../utils/number_format';
import { formatDate, parseLocalDateTime } from '../../../utils/time_format';
import { sentinelAmapRegeoAddress, UNKNOWN_POSITION } from '../position/amap_web_service';
import { carCoordinates, carHomeOrNull, closeWithoutAccess, hasGeofenceAccess } from './geofence_access';
import { GeofenceApi, SAVE_FAILED_TEXT } from './geofence_api';
import { GeofenceController } from './geofence_controller';
import { GeofenceMapMarkerIcons } from './geofence_map_markers';
import { ElectronicFenceDefaultVo, fixedText, GeoFenceModel, GeofenceRadiusUnit, SHAPE_CIRCLE, SHAPE_POLYGON, type RadiusUnit } from './geofence_model';

export const DEFAULT_RADIUS_MIN = 5;
export const DEFAULT_RADIUS_MAX = 500;
export const FIT_DELAY_MS = 300;
export const FIT_MARGIN_PX = 40;
/** A saved page closes no sooner than this after the tap on 保存 (a double tap is one tap). */
export const SAVE_TAP_SETTLE_MS = 500;
/** A reverse-geocoding answer counts for the centre only while it is this close (degrees). */
export const STALE_DEGREES = 0.0001;
const CIRCLE_VERTICES = 72;
const KM_PER_DEGREE = 111.32;

export const FENCE_STROKE = '#EA5404';
export const FENCE_FILL = 'rgba(234, 84, 4, 0.16)';

export const NOTIFY_TEXTS: Record<number, string> = { 1: 'APP消息提醒', 2: 'APP消息提醒、短信提醒', 3: '短信提醒' };
const RESOLVING_ADDRESS = '获取地址中...';

const clampNotify = (n: number) => Math.min(3, Math.max(1, Math.trunc(n)));

/** The local minute of `t`: seconds and milliseconds dropped. */
export function normalizeToMinute(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes(), 0, 0);
}

/** The vertices of a circle (72, from due north turning east), the radius in km. */
export function circlePoints(centerLat: number, centerLng: number, radiusKm: number): LatLng[] {
  const points: LatLng[] = [];
  const cosLat = Math.cos((centerLat * Math.PI) / 180);
  for (let i = 0; i < CIRCLE_VERTICES; i += 1) {
    const theta = ((5 * i) * Math.PI) / 180;
    const lat = centerLat + (radiusKm / KM_PER_DEGREE) * Math.cos(theta);
    const lng = centerLng + (radiusKm / (KM_PER_DEGREE * cosLat)) * Math.sin(theta);
    points.push(mapCoordinate(lat, lng));
  }
  return points;
}

/** Zoom that shows a circle of this radius (km). */
export function zoomForKilometers(km: number): number {
  if (km <= 0.5) return 15;
  if (km <= 5) return 14;
  if (km <= 20) return 12;
  if (km <= 50) return 11;
  if (km <= 100) return 10;
  if (km <= 200) return 9;
  return 8;
}

export type GeofenceEditRoute = '/geofenceAdd' | '/geofenceEdit';

export class GeofenceEditController extends Controller {
  mapController: MapView | null = null;
  bottomPanelHeight = 380;
  centerLat = 0;
  centerLng = 0;
  centerAddress = '';
  radius = DEFAULT_RADIUS_MIN;
  fencePolygons: readonly MapPolygon[] = [];
  radiusMin = DEFAULT_RADIUS_MIN;
  radiusMax = DEFAULT_RADIUS_MAX;
  radiusStep = 1;
  radiusUnit: RadiusUnit = 'km';
  shape = SHAPE_CIRCLE;
  isLoading = false;
  fenceName = '';
  /** The name as typed (the page's text field writes it). */
  nameText = '';
  notifyType = 1;
  startDateTime: Date | null = null;
  endDateTime: Date | null = null;
  readonly editingFence: GeoFenceModel | null;
  isSaving = false;
  circleCenterIcon: string | null = null;
  /** Whether the user moved the centre or changed the radius since the form was filled. */
  private _areaChanged = false;
  private _fitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly route: GeofenceEditRoute,
    args?: unknown,
  ) {
    super();
    this.editingFence = args instanceof GeoFenceModel ? args : null;
    makeObservable(this, {
      centerLat: observable,
      centerLng: observable,
      centerAddress: observable,
      radius: observable,
      fencePolygons: observableRef,
      radiusMin: observable,
      radiusMax: observable,
      radiusStep: observable,
      radiusUnit: observable,
      shape: observable,
      isLoading: observable,
      fenceName: observable,
      nameText: observable,
      notifyType: observable,
      startDateTime: observableRef,
      endDateTime: observableRef,
      isSaving: observable,
      circleCenterIcon: observable,
      mapController: observableRef,
    });
    this.own(() => {
      if (this._fitTimer !== null) clearTimeout(this._fitTimer);
    });
  }

  get isCreate(): boolean {
    return this.editingFence === null;
  }

  override onInit(): void {
    if (!hasGeofenceAccess()) {
      this.own(closeWithoutAccess(this.page));
      return;
    }
    void this._initPageConfig();
  }

  private async _initPageConfig(): Promise<void> {
    void this.loadCircleCenterIcon();
    if (this.editingFence === null) {
      await this._loadDefaultConfig();
      if (this.closed) return;
      runInAction(() => {
        this.radius = this.radiusMin;
      });
      this._initCenterToCarLocation();
      this._rebuildCircle();
    } else {
      await this._initEditConfig(this.editingFence);
    }
  }

  async loadCircleCenterIcon(): Promise<void> {
    try {
      const icon = await GeofenceMapMarkerIcons.circleCenterIcon();
      if (!this.closed) runInAction(() => (this.circleCenterIcon = icon));
    } catch (error) {
      log('[GeofenceEditController] load circle center icon error: ', typeName(error));
    }
  }

  private async _loadDefaultConfig(skipLoadingFlag = false): Promise<void> {
    if (!skipLoadingFlag) runInAction(() => (this.isLoading = true));
    try {
      const response = await GeofenceApi.defaultConfig();
      if (!this.closed && response.isSuccess && response.body) this._applyRangeConfig(response.body);
    } catch (error) {
      log('[GeofenceEditController] load default config error: ', typeName(error));
    } finally {
      if (!skipLoadingFlag && !this.closed) runInAction(() => (this.isLoading = false));
    }
  }

  private _applyRangeConfig(config: ElectronicFenceDefaultVo): void {
    let min = config.minRange ?? DEFAULT_RADIUS_MIN;
    let max = config.maxRange ?? DEFAULT_RADIUS_MAX;
    // a configuration with its ends the wrong way round still gives a usable slider
    if (min > max) [min, max] = [max, min];
    const step = config.step ?? 1;
    runInAction(() => {
      this.radiusMin = min;
      this.radiusMax = max;
      this.radiusStep = step > 0 ? step : 1;
      this.radiusUnit = config.resolvedUnit;
      if (config.shape !== null) this.shape = config.shape;
    });
  }

  private _initCenterToCarLocation(): void {
    try {
      const home = carHomeOrNull();
      const at = carCoordinates(home);
      if (!home || !at) return;
      const name = home.carPosition?.positionName ?? '';
      runInAction(() => {
        this.centerLat = at.latitude;
        this.centerLng = at.longitude;
        this.centerAddress = name === '' ? '车位置' : name;
      });
    } catch (error) {
      log('[GeofenceEditController] initCenterToCarLocation error: ', typeName(error));
    }
  }

  private async _initEditConfig(fence: GeoFenceModel): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      const listDefault = registry.isRegistered(GeofenceController) ? registry.find(GeofenceController).defaultConfig : null;
      let fallback: ElectronicFenceDefaultVo | null = null;
      const fenceHasHints = fence.minRange !== null || fence.maxRange !== null || fence.step !== null;
      const listHasRange = listDefault !== null && (listDefault.minRange !== null || listDefault.maxRange !== null || listDefault.step !== null || listDefault.unit !== null);
      if (!fenceHasHints && !listHasRange) {
        await this._loadDefaultConfig(true);
        if (this.closed) return;
        fallback = new ElectronicFenceDefaultVo(null, this.radiusMax, null, this.radiusMin, this.shape, this.radiusStep, this.radiusUnit);
      }
      this._applyRangeConfig(fence.resolveRangeConfig(fallback, listDefault));
      this._fillFromFence(fence);
    } finally {
      if (!this.closed) runInAction(() => (this.isLoading = false));
    }
  }

  private _fillFromFence(fence: GeoFenceModel): void {
    const radius = GeofenceRadiusUnit.convert(fence.unit, this.radiusUnit, fence.radius);
    const parse = (text: string | null) => {
      const ms = parseLocalDateTime(text);
      return ms === null ? null : new Date(ms);
    };
    runInAction(() => {
      this.centerLat = fence.centerLat;
      this.centerLng = fence.centerLng;
      this.centerAddress = fence.address;
      if (radius < this.radiusMin) this.radiusMin = radius;
      if (radius > this.radiusMax) this.radiusMax = radius;
      this.radius = radius;
      this.fenceName = fence.name;
      this.nameText = fence.name;
      this.notifyType = clampNotify(fence.notifyType);
      this.startDateTime = parse(fence.startTime);
      this.endDateTime = parse(fence.endTime);
    });
    this._rebuildCircle();
    if (this.mapController) this.fitFenceInVisibleArea();
  }

  // -- map

  /** The map of a page that this controller now serves, as it stands: kept for camera moves, not refitted. */
  takeOverMap(view: MapView, bottomPanelHeight: number): void {
    runInAction(() => (this.mapController = view));
    this.bottomPanelHeight = bottomPanelHeight;
  }

  onMapReady(view: MapView, bottomPanelHeight: number): void {
    runInAction(() => (this.mapController = view));
    this.bottomPanelHeight = bottomPanelHeight;
    if (this._fitTimer !== null) clearTimeout(this._fitTimer);
    this._fitTimer = setTimeout(() => {
      this._fitTimer = null;
      if (!this.closed) this.fitFenceInVisibleArea();
    }, FIT_DELAY_MS);
  }

  onMapTap(point: LatLng): void {
    if (this.fencePolygons.length === 0) return;
    this._updateCenter(point);
  }

  onMarkerDragEnd(_markerId: string, point: LatLng): void {
    this._updateCenter(point);
  }

  /** A place chosen in the location picker. */
  setCenter(address: string, latitude: number, longitude: number): void {
    runInAction(() => {
      this.centerLat = latitude;
      this.centerLng = longitude;
      this.centerAddress = address;
    });
    this._areaChanged = true;
    this._rebuildCircle();
    this.fitFenceInVisibleArea();
  }

  updateRadius(value: number): void {
    const clamped = Math.min(this.radiusMax, Math.max(this.radiusMin, value));
    if (clamped !== this.radius) this._areaChanged = true;
    runInAction(() => (this.radius = clamped));
    this._rebuildCircle();
    this.fitFenceInVisibleArea();
  }

  get hasCenter(): boolean {
    return !(this.centerLat === 0 && this.centerLng === 0);
  }

  private _rebuildCircle(): void {
    if (!this.hasCenter) {
      runInAction(() => (this.fencePolygons = []));
      return;
    }
    const points = circlePoints(this.centerLat, this.centerLng, this.radiusInKilometers(this.radius));
    runInAction(() => {
      this.fencePolygons = [{ id: 'fence', points, strokeColor: FENCE_STROKE, fillColor: FENCE_FILL, strokeWidth: 2 }];
    });
  }

  fitFenceInVisibleArea(): void {
    const view = this.mapController;
    const circle = this.fencePolygons[0];
    if (!view || !this.hasCenter || !circle) return;
    try {
      const lats = circle.points.map((p) => p.latitude);
      const lngs = circle.points.map((p) => p.longitude);
      const corners = [
        { latitude: Math.min(...lats), longitude: Math.min(...lngs) },
        { latitude: Math.max(...lats), longitude: Math.max(...lngs) },
      ];
      view.fitBounds(corners, FIT_MARGIN_PX);
      const shift = 0.4 * this.bottomPanelHeight;
      if (shift > 0) view.panBy(0, shift);
    } catch (error) {
      log('[GeofenceEditController] fitFenceInVisibleArea error: ', typeName(error));
    }
  }

  private _updateCenter(point: LatLng): void {
    runInAction(() => {
      this.centerLat = point.latitude;
      this.centerLng = point.longitude;
      this.centerAddress = RESOLVING_ADDRESS;
    });
    this._areaChanged = true;
    this._rebuildCircle();
    void this._reverseGeocode(point.latitude, point.longitude);
  }

  private async _reverseGeocode(latitude: number, longitude: number): Promise<void> {
    const address = await sentinelAmapRegeoAddress(latitude, longitude);
    if (this.closed) return;
    // an answer for a centre the user has since moved away from is dropped
    if (Math.abs(this.centerLat - latitude) > STALE_DEGREES || Math.abs(this.centerLng - longitude) > STALE_DEGREES) return;
    runInAction(() => (this.centerAddress = address ?? UNKNOWN_POSITION));
  }

  // -- radius

  get radiusDivisions(): number | null {
    if (this.radiusStep <= 0) return null;
    const n = roundHalfAwayFromZero((this.radiusMax - this.radiusMin) / this.radiusStep);
    return n > 0 ? n : null;
  }

  formatRadius(value: number): string {
    const step = this.radiusStep;
    const decimals = this.radiusUnit === 'm' ? (step >= 1 ? 0 : 1) : step >= 1 ? 0 : step >= 0.1 ? 1 : 2;
    return `${fixedText(value, decimals)}${this.radiusUnit}`;
  }

  radiusInKilometers(value: number): number {
    return GeofenceRadiusUnit.toKilometers(this.radiusUnit, value);
  }

  zoomLevelForRadius(value: number): number {
    return zoomForKilometers(this.radiusInKilometers(value));
  }

  // -- dates

  normalizeToMinute(t: Date): Date {
    return normalizeToMinute(t);
  }

  minimumEndDateTime(start: Date): Date {
    return new Date(normalizeToMinute(start).getTime() + 60_000);
  }

  defaultEndDateTime(day: Date, start: Date | null): Date {
    if (start) return this.minimumEndDateTime(start);
    return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 0, 0);
  }

  validateStartDateTime(start: Date, isCreate: boolean): string | null {
    if (isCreate && normalizeToMinute(start).getTime() < normalizeToMinute(new Date()).getTime()) return '生效时间不能早于当前时间';
    return null;
  }

  validateEndDateTime(end: Date, isCreate: boolean, start: Date | null): string | null {
    const e = normalizeToMinute(end).getTime();
    if (isCreate && e < normalizeToMinute(new Date()).getTime()) return '结束时间不能早于当前时间';
    if (start && e <= normalizeToMinute(start).getTime()) return '结束时间须晚于生效时间';
    return null;
  }

  alignEndDateAfterStartChange(start: Date): void {
    const end = this.endDateTime;
    if (!end) return;
    if (normalizeToMinute(end).getTime() <= normalizeToMinute(start).getTime()) {
      runInAction(() => (this.endDateTime = this.minimumEndDateTime(start)));
    }
  }

  formatDateTime(t: Date | null): string {
    return t === null ? '非必填' : formatDate(t, 'yyyy-MM-dd HH:mm');
  }

  toApiDateTime(t: Date | null): string | null {
    return t === null ? null : formatDate(normalizeToMinute(t), 'yyyy-MM-dd HH:mm:ss');
  }

  get notifyTypeText(): string {
    return NOTIFY_TEXTS[this.notifyType] ?? NOTIFY_TEXTS[1];
  }

  // -- form

  setName(text: string): void {
    runInAction(() => (this.nameText = text));
  }

  setNotifyType(type: number): void {
    runInAction(() => (this.notifyType = type));
  }

  setStartDateTime(t: Date | null): void {
    runInAction(() => (this.startDateTime = t));
  }

  setEndDateTime(t: Date | null): void {
    runInAction(() => (this.endDateTime = t));
  }

  /** The first reason the form cannot be saved, in the order the user is told, or null. */
  validate(): string | null {
    if (this.nameText.trim() === '') return '请填写围栏名称';
    if (!this.hasCenter) return '请选择围栏中心点';
    if (this.radius < this.radiusMin) return `围栏半径不能小于${this.formatRadius(this.radiusMin)}`;
    if (this.startDateTime) {
      const message = this.validateStartDateTime(this.startDateTime, this.isCreate);
      if (message) return message;
    }
    if (this.endDateTime) {
      const message = this.validateEndDateTime(this.endDateTime, this.isCreate, this.startDateTime);
      if (message) return message;
    }
    const vin = Storage.vin;
    if (vin === null || vin === '') return '获取车辆信息失败，请重新进入';
    return null;
  }

  /** The record a save sends. */
  buildFence(vin: string): GeoFenceModel {
    const editing = this.editingFence;
    // a polygon whose area the user left alone keeps its vertices; moved or resized, it becomes the circle on screen
    const keepsPolygon = editing !== null && editing.shape === SHAPE_POLYGON && (editing.points?.length ?? 0) > 0 && !this._areaChanged;
    return new GeoFenceModel({
      id: editing?.id ?? null,
      vin,
      name: this.nameText.trim(),
      centerLat: this.centerLat,
      centerLng: this.centerLng,
      address: this.centerAddress,
      radius: this.radius,
      unit: this.radiusUnit,
      shape: keepsPolygon ? SHAPE_POLYGON : editing !== null ? (editing.shape === SHAPE_POLYGON ? SHAPE_CIRCLE : editing.shape) : this.shape,
      points: keepsPolygon ? editing.points : null,
      notifyType: clampNotify(this.notifyType),
      startTime: this.toApiDateTime(this.startDateTime),
      endTime: this.toApiDateTime(this.endDateTime),
      // adjusting a fence leaves it switched as it was
      status: editing?.status ?? 1,
    });
  }

  /** The ids of the fences the list page shows (a lost create's read-back looks for a new one). */
  private _listedFenceIds(): Set<number> {
    const list = registry.isRegistered(GeofenceController) ? registry.find(GeofenceController).fences : [];
    return new Set(list.flatMap((f) => (f.id === null ? [] : [f.id])));
  }

  async save(): Promise<void> {
    if (this.isSaving) return;
    const tappedAt = Date.now();
    const message = this.validate();
    if (message !== null) {
      this.page.snackbar(message);
      return;
    }
    const fence = this.buildFence(Storage.vin!);
    runInAction(() => (this.isSaving = true));
    try {
      const response = this.isCreate ? await GeofenceApi.create(fence.vin, fence, this._listedFenceIds()) : await GeofenceApi.update(fence.vin, fence);
      if (response.isSuccess) {
        // the page stays, its save busy, until a double tap is over: a quick answer must not hand the
        // second tap to the control under the save button on the page below (the list's 添加)
        const rest = tappedAt + SAVE_TAP_SETTLE_MS - Date.now();
        if (rest > 0) await new Promise<void>((resolve) => setTimeout(resolve, rest));
        this.page.close(true);
        return;
      }
      this.page.snackbar(response.msg || SAVE_FAILED_TEXT);
    } catch (error) {
      log('[GeofenceEditController] save error: ', typeName(error));
      this.page.snackbar('网络异常，请稍后重试');
    } finally {
      if (!this.closed) runInAction(() => (this.isSaving = false));
    }
  }
}
