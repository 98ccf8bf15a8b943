/**
 * The guard page's state: the live stream's address, the data-plan verdict,
 * the sound, screenshot and recording tiles, the location card and the
 * unbind. Every change is made only while the page is shown; answers that
 * arrive after it closed are dropped.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { MapMarker, MapView } from '../../platform/map/port';
import type { SoftwareVideoPlayer } from '../../platform/video/port';
import type { CarPositionData } from '../../pages/home/models/car_position_data';
import type { VehicleMonitorBinding } from '../../servers/monitor_binding_service';
import type { OVResponse } from '../../servers/ov_response';
import { shortestDecimal } from '../../pages/home/position/amap_web_service';
import { log, typeName } from '../../utils/log';
import type { JimiDeviceLocation } from '../open_api';
import { jimiFailureText } from '../open_api/jimi_open_api_exception';
import { SentinelLivePlaybackRegistry } from '../sentinel_live_playback_registry';
import { settleTap } from '../sentinel_media_flows';
import type { SentinelRecordFinish, SentinelStreamRecorder } from '../sentinel_stream_recorder';
import { carPositionFromJimi, locationFixNote, locationSubtitle, mapTarget, monitorPackagesFromBody, monitorTrafficVerdict, pickLocation } from './sentinel_rules';

export const CAR_MARKER_ICON = '/assets/3.0x/icon_home_car_location.png';
export const CARD_ZOOM = 14;
export const CAR_MARKER_SIZE: readonly [number, number] = [34, 34];
/** Under "视频加载失败" when the failure has no words for the user. */
export const VIDEO_FAILED_REASON = '请检查网络连接';

/**
 * The page's effects come in from outside, so the state holds the order of steps and the checks on
 * whether the page is still shown. A true from warn leads to recharge, a true from confirmUnbind
 * leads to unbind, and a null from resolveBinding means the binding is gone.
 */
export interface SentinelGuardDeps {
  liveStreamUrl(imei: string, channel: string): Promise<string>;
  latestLocations(imei: string): Promise<JimiDeviceLocation[]>;
  regeo(lat: number, lng: number): Promise<string | null>;
  vin(): string | null;
  trafficStatus(vin: string): Promise<OVResponse>;
  unbind(binding: VehicleMonitorBinding): Promise<boolean>;
  resolveBinding(): Promise<VehicleMonitorBinding | null>;
  recorder: SentinelStreamRecorder;
  startRecording(recorder: SentinelStreamRecorder, url: string | null, canStart: boolean): Promise<boolean>;
  finishRecording(finish: SentinelRecordFinish): Promise<void>;
  screenshot(player: SoftwareVideoPlayer | null, url: string | null): Promise<void>;
  toast(text: string): void;
  confirmUnbind(): Promise<boolean>;
  warn(message: string): Promise<boolean>;
  recharge(): void;
  requestLocationPermission(): Promise<void>;
  openPosition(position: CarPositionData): void;
  disposeMapController(controller: unknown): void;
  onBindingGone(): void;
}

/**
 * Video, location and data plan load independently, so one failing leaves the others' fields
 * alone. Methods that wait check _shown again before they open a dialog, a toast or another page,
 * because _set guards field changes and nothing else.
 */
export class SentinelGuardState {
  videoLoading = true;
  streamUrl: string | null = null;
  videoError: string | null = null;
  /**
   * Changes only when checkTraffic reaches a verdict. A failed or unreadable check keeps the last
   * value.
   */
  planExhausted = false;
  player: SoftwareVideoPlayer | null = null;
  /**
   * Belongs to the page rather than to a player, so the choice carries over when the view creates
   * a new one.
   */
  muted = true;
  recording = false;
  /** A start or a stop of the recording runs: the tile shows it and takes no tap. */
  recordBusy = false;
  unbinding = false;
  // the location card
  deviceLocation: JimiDeviceLocation | null = null;
  /**
   * Set and cleared together with lngText, in one _set call, so observers do not see half a
   * position.
   */
  latText: string | null = null;
  lngText: string | null = null;
  address: string | null = null;
  /**
   * Built once the address lookup has answered. Until then openFullMap makes a record from
   * deviceLocation itself.
   */
  position: CarPositionData | null = null;
  markers: readonly MapMarker[] = [];
  /**
   * Not observable: a new view triggers no redraw by itself. It is held here until dispose hands
   * it to disposeMapController.
   */
  mapView: MapView | null = null;
  locationLoading = false;

  /**
   * Goes from true to false once, in dispose, and never back, so a closed state cannot be started
   * again.
   */
  private _shown = true;
  private _resumeCheck = false;

  constructor(
    readonly binding: VehicleMonitorBinding,
    private readonly _deps: SentinelGuardDeps,
  ) {
    // The fields marked observableRef are followed by assignment, which is why updateMarkers
    // assigns a new array instead of changing the old one. _set is an action, so several
    // assignments in one callback reach observers as one change.
    makeObservable(this, {
      videoLoading: observable,
      streamUrl: observable,
      videoError: observable,
      planExhausted: observable,
      player: observableRef,
      muted: observable,
      recording: observable,
      recordBusy: observable,
      unbinding: observable,
      deviceLocation: observableRef,
      latText: observable,
      lngText: observable,
      address: observable,
      position: observableRef,
      markers: observableRef,
      locationLoading: observable,
      _set: action,
    });
    // a recording whose stream ended (or whose storage filled) is stopped as by the user, with the verdict saying why
    _deps.recorder.onEndedByItself = () => {
      // With recordBusy set there is nothing to do here: a running stop already ends the
      // recording, and a running start looks at endedByItself when it is done.
      if (this._shown && this.recording && !this.recordBusy) void this.toggleRecording();
    };
  }

  get shown(): boolean {
    return this._shown;
  }

  /** One state change while the page is shown. */
  _set(change: () => void): void {
    if (this._shown) change();
  }

  start(): void {
    // The three loads run side by side and nobody awaits them, so each has to catch the failures
    // of its own requests.
    void this.loadVideo();
    void this.loadDeviceLocation();
    void this.checkTraffic();
  }

  refresh(): Promise<unknown> {
    // Settles with the slowest load. checkTraffic also awaits warn, so an open warning keeps this
    // promise pending.
    return Promise.all([this.loadVideo(), this.loadDeviceLocation(), this.checkTraffic()]);
  }

  // ---------------------------------------------------------------- video

  async loadVideo(): Promise<void> {
    // The old address is dropped before the request, so during a reload toggleRecording sees
    // canStart as false and a screenshot gets no outdated address.
    this._set(() => {
      this.videoLoading = true;
      this.videoError = null;
      this.streamUrl = null;
    });
    try {
      const url = await this._deps.liveStreamUrl(this.binding.imei, this.binding.channel);
      this._set(() => (this.streamUrl = url));
    } catch (e) {
      this._set(() => (this.videoError = jimiFailureText(e, VIDEO_FAILED_REASON)));
    } finally {
      this._set(() => (this.videoLoading = false));
    }
  }

  /** The player the view handed over, while the view still holds it: a disposed player is none. */
  get livePlayer(): SoftwareVideoPlayer | null {
    // Nothing here sets player back to null, so the registry decides: a player without a
    // registered stream address counts as gone.
    return this.player !== null && SentinelLivePlaybackRegistry.streamUrlFor(this.player) !== null ? this.player : null;
  }

  onPlayerCreated(player: SoftwareVideoPlayer): void {
    this._set(() => (this.player = player));
    // A fresh player knows nothing of the mute tile, so the current choice is applied at once: 0
    // when muted, 100 otherwise.
    player.setVolume(this.muted ? 0 : 100);
  }

  toggleMute(): void {
    const player = this.livePlayer;
    if (!player) {
      this._deps.toast('视频未就绪');
      return;
    }
    // The flag flips first because the volume is read from it: muted true becomes false, and the
    // player gets 100.
    this._set(() => (this.muted = !this.muted));
    player.setVolume(this.muted ? 0 : 100);
  }

  captureScreenshot(): Promise<void> {
    return this._deps.screenshot(this.livePlayer, this.streamUrl);
  }

  /** One start or one stop at a time: a tap while one runs does nothing. */
  async toggleRecording(): Promise<void> {
    if (this.recordBusy || !this._shown) return;
    const recorder = this._deps.recorder;
    // Taken before any waiting, so settleTap receives the moment of the tap and not the moment the
    // work ended.
    const tappedAt = Date.now();
    // Set before the first await, so a second tap cannot slip past the check above.
    this._set(() => (this.recordBusy = true));
    try {
      if (this.recording) {
        const finish = await recorder.stopAndValidate();
        // The recording counts as over once the recorder has stopped, but recordBusy stays set
        // until finishRecording is done, so no new start can overlap it.
        this._set(() => (this.recording = false));
        await this._deps.finishRecording(finish);
        return;
      }
      // A stream that is not ready does not end the tap here: startRecording is still called, with
      // canStart false.
      const canStart = !this.videoLoading && !!this.streamUrl;
      const started = await this._deps.startRecording(recorder, this.streamUrl, canStart);
      // closed while the start was under way: its stop already ran, so the copy is stopped here
      if (started && !this._shown) void recorder.stop();
      else if (started) this._set(() => (this.recording = true));
    } finally {
      await settleTap(tappedAt);
      // Released in the finally block, so a failed start or stop does not lock the tile. It must
      // also be false before the last line calls this method again, or that second call would
      // return at once instead of stopping the ended recording.
      this._set(() => (this.recordBusy = false));
    }
    // a stream that ended while the start was under way
    if (this.recording && recorder.endedByItself) await this.toggleRecording();
  }

  // ---------------------------------------------------------------- data plan

  async checkTraffic(): Promise<void> {
    try {
      const vin = this._deps.vin();
      if (!vin) return;
      const response = await this._deps.trafficStatus(vin);
      // Both 200 and 0 count as success. Any other code ends the check without a message.
      if (response.code !== 200 && response.code !== 0) return;
      const packages = monitorPackagesFromBody(response.body);
      if (!packages) return;
      const { capacity, days } = packages;
      const verdict = monitorTrafficVerdict(capacity, days);
      if (!verdict) return;
      log(
        `[Sentinel] 监控流量 capacity.remain=${capacity?.remainingCapacity ?? 'null'} capacity.expire=${capacity?.serviceExpireTime ?? 'null'} ` +
          `days.monthRemain=${days?.currentMonthRemain ?? 'null'} days.remain=${days?.remainingCapacity ?? 'null'} days.expire=${days?.serviceExpireTime ?? 'null'}`,
      );
      // Needed besides the check in _set, because warn would otherwise open a dialog for a closed
      // page.
      if (!this._shown) return;
      // Also writes false, so a refresh after a recharge can lift the exhausted state.
      this._set(() => (this.planExhausted = verdict.exhausted));
      if (verdict.exhausted) {
        log(`[Sentinel] 监控流量判定耗尽: activeUnexpired=${verdict.active} total=${verdict.total} known=${verdict.known}`);
        return;
      }
      // Reached only while volume is left. Recharge opens if warn answers true.
      if (verdict.warning !== null && (await this._deps.warn(verdict.warning))) this._deps.recharge();
    } catch (e) {
      log('检查监控流量状态失败: ', typeName(e));
    }
  }

  // ---------------------------------------------------------------- location card

  get hasCoordinates(): boolean {
    // Tests the texts, not the numbers, so a coordinate of 0 still counts as present.
    return !!this.latText && !!this.lngText;
  }

  get subtitle(): string {
    return locationSubtitle(this.deviceLocation, this.address);
  }

  /** The offline mark and the fix's time shown with the summary line. */
  get fixNote(): { offline: boolean; time: string | null } {
    return locationFixNote(this.deviceLocation, this.address);
  }

  async loadDeviceLocation(): Promise<void> {
    this._set(() => (this.locationLoading = true));
    const imei = this.binding.imei.trim();
    try {
      // Several devices may be in the answer. The one with this IMEI is taken, else the first, and
      // an empty list gives null.
      const picked = pickLocation(await this._deps.latestLocations(imei), imei);
      if (!this._shown) return;
      // The flag alone does not tell the compiler that lat and lng are numbers, hence the two null
      // checks.
      if (picked && picked.hasValidCoords && picked.lat !== null && picked.lng !== null) {
        const { lat, lng } = picked;
        this._set(() => {
          this.deviceLocation = picked;
          this.latText = shortestDecimal(lat);
          this.lngText = shortestDecimal(lng);
        });
        // Must follow the change above, since updateMarkers reads latText and lngText back. It
        // runs before the address lookup, so the marker does not wait for regeo.
        this.updateMarkers();
        const address = await this._deps.regeo(lat, lng);
        if (!this._shown) return;
        this._set(() => {
          this.address = address;
          this.position = carPositionFromJimi(picked, address);
        });
      } else {
        // A location without usable coordinates is kept for the summary line and the offline mark,
        // while everything derived from coordinates is cleared, so no old marker stays on the map.
        this._set(() => {
          this.deviceLocation = picked;
          this.latText = null;
          this.lngText = null;
          this.address = null;
          this.position = null;
          this.markers = [];
        });
      }
    } catch (e) {
      log('哨兵页获取设备定位失败: ', typeName(e));
    } finally {
      this._set(() => (this.locationLoading = false));
    }
  }

  updateMarkers(): void {
    if (!this.latText || !this.lngText) return;
    const lat = Number(this.latText);
    const lng = Number(this.lngText);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    const target = mapTarget(lat, lng);
    this._set(() => (this.markers = [{ id: 'sentinel', position: target, icon: CAR_MARKER_ICON, size: CAR_MARKER_SIZE }]));
    // The location may arrive before the map does. The marker is stored anyway, and onMapCreated
    // repeats this call to move the camera.
    const view = this.mapView;
    // Starting inside a promise turns a synchronous throw of moveCamera into a rejection, so the
    // one catch covers both and a failed camera move never disturbs the location load.
    if (view) void Promise.resolve().then(() => view.moveCamera({ target, zoom: CARD_ZOOM, bearing: 0, tilt: 0 })).catch(() => undefined);
  }

  onMapCreated(view: MapView): void {
    this.mapView = view;
    // Covers a location that loaded before the view existed. If none has loaded after 300 ms,
    // updateMarkers returns early and loadDeviceLocation calls it later.
    setTimeout(() => {
      if (this._shown) this.updateMarkers();
    }, 300);
  }

  async openFullMap(): Promise<void> {
    // The answer carries no value, so the map opens whether or not the permission was granted.
    await this._deps.requestLocationPermission();
    if (!this._shown) return;
    // The finished record is preferred because it holds the looked-up address.
    if (this.position) {
      this._deps.openPosition(this.position);
      return;
    }
    const location = this.deviceLocation;
    if (!location || !location.hasValidCoords) {
      this._deps.toast('暂无有效定位');
      return;
    }
    this._deps.openPosition(carPositionFromJimi(location, this.address));
  }

  // ---------------------------------------------------------------- unbind and resume

  async unbindMonitor(): Promise<void> {
    const yes = await this._deps.confirmUnbind();
    if (!yes || !this._shown) return;
    if (this.recording) {
      // Uses stop rather than stopAndValidate, so no verdict is made and finishRecording does not
      // run. It is awaited, so the recorder has stopped before the unbind request goes out.
      await this._deps.recorder.stop();
      this._set(() => (this.recording = false));
    }
    this._set(() => (this.unbinding = true));
    try {
      const ok = await this._deps.unbind(this.binding);
      if (!this._shown) return;
      if (ok) {
        this._deps.toast('已解绑监控');
        this._deps.onBindingGone();
      }
      // Also reached when the unbind was refused: the page stays usable with its binding.
      this._set(() => (this.unbinding = false));
    } catch (e) {
      log('[SentinelGuard] unbind failed: ', typeName(e));
      this._set(() => (this.unbinding = false));
    }
  }

  async verifyBindingOnResume(): Promise<void> {
    // A second resume while the first check is waiting is dropped, so onBindingGone is not called
    // twice for overlapping checks.
    if (this._resumeCheck) return;
    this._resumeCheck = true;
    try {
      const binding = await this._deps.resolveBinding();
      if (!this._shown) return;
      // Only a null answer closes the page. A failed request lands in the catch and leaves the
      // binding as it is.
      if (binding === null) this._deps.onBindingGone();
    } catch (e) {
      log('[SentinelGuard] resume check failed: ', typeName(e));
    } finally {
      this._resumeCheck = false;
    }
  }

  dispose(): void {
    // Comes first, so answers still under way find the page closed and change nothing.
    this._shown = false;
    // A start still under way has not set recording yet. toggleRecording sees the closed page
    // afterwards and stops that copy itself.
    if (this.recording) void this._deps.recorder.stop();
    if (this.mapView) {
      this._deps.disposeMapController(this.mapView);
      this.mapView = null;
    }
  }
}
