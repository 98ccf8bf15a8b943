/**
 * The current vehicle's geofences: load, switch on and off, delete.
 *
 * A switch shows a new state only once the service confirmed it. Requests
 * for one fence run one after another, so the state the user asked for last
 * is the one that stays, whatever order the answers would have come in. A
 * list answer for a vehicle that is no longer the current one is dropped, and
 * a fence is switched or deleted for the vehicle its list was loaded for.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { settledViewState, type ViewState } from '../../../kit/view_state';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { log, typeName } from '../../../utils/log';
import { closeWithoutAccess, hasGeofenceAccess } from './geofence_access';
import { currentVehicleScope } from '../../../servers/current_vehicle';
import { GeofenceApi, readFenceList } from './geofence_api';
import type { ElectronicFenceDefaultVo, GeoFenceModel } from './geofence_model';

export const GEOFENCE_ROUTE = '/geofence';

const NO_VEHICLE_TEXT = '获取车辆信息失败';
const NETWORK_TEXT = '网络异常，请稍后重试';

export class GeofenceController extends Controller {
  isLoading = false;
  fences: readonly GeoFenceModel[] = [];
  defaultConfig: ElectronicFenceDefaultVo | null = null;
  /** Loading until the first list arrives; failed (with a retry) rather than "no fences" when it cannot be had. */
  viewState: ViewState = 'loading';
  failedText = '';
  /** The last request of each fence's switch or deletion; the next one waits for it. */
  private readonly _lanes = new Map<number, Promise<unknown>>();
  /** The fences belong to the vehicle they were asked for. */
  private readonly _vehicle = this.own(currentVehicleScope());
  /** The vehicle of the fences shown: a switch or a deletion of one of them is asked for it. */
  private _listVin: string | null = null;
  /** Loads started: only the last one's end takes the spinner away. */
  private _loads = 0;

  constructor() {
    super();
    makeObservable(this, { isLoading: observable, fences: observableRef, defaultConfig: observableRef, viewState: observable, failedText: observable });
  }

  override onInit(): void {
    if (!hasGeofenceAccess()) {
      this.own(closeWithoutAccess(this.page));
      return;
    }
    void this.fetchFences();
    this.own(
      eventBus.stream.subscribe((name) => {
        if (name === AppEvents.geofencesChanged) void this.fetchFences();
      }),
    );
  }

  retry(): void {
    runInAction(() => {
      this.viewState = 'loading';
    });
    void this.fetchFences();
  }

  /** The list; every load, a pull's and a return's too, shows the spinner until it ends. */
  async fetchFences(): Promise<void> {
    const ticket = this._vehicle.ticket();
    if (ticket === null) {
      runInAction(() => {
        this.viewState = 'failed';
        this.failedText = NO_VEHICLE_TEXT;
      });
      return;
    }
    const load = ++this._loads;
    runInAction(() => {
      this.isLoading = true;
    });
    let ok = false;
    let failedText = '';
    try {
      const response = await GeofenceApi.list(ticket.vin);
      if (this.closed || !ticket.current) return;
      if (response.isSuccess && response.isHasData) {
        const read = readFenceList(response.body);
        this._listVin = ticket.vin;
        runInAction(() => {
          this.defaultConfig = read.config;
          this.fences = read.fences;
        });
        ok = true;
      } else {
        // a success without a body says nothing about the fences: what is shown stays
        failedText = response.isSuccess ? '' : (response.msg ?? '');
      }
    } catch (error) {
      log('[GeofenceController] fetchFences error: ', typeName(error));
    } finally {
      // an answer for a vehicle no longer current leaves the page to the current vehicle's load;
      // the spinner goes with the last load started, whichever vehicle it was for
      if (!this.closed) {
        runInAction(() => {
          if (load === this._loads) this.isLoading = false;
          if (!ticket.current) return;
          this.viewState = settledViewState(ok, this.fences.length > 0, this.viewState);
          this.failedText = failedText;
        });
      }
    }
  }

  /** The fence with `id` as the list has it now, or null. */
  fenceById(id: number): GeoFenceModel | null {
    return this.fences.find((f) => f.id === id) ?? null;
  }

  /** Runs `work` after every earlier request for the same fence has settled. */
  private _inLane<T>(id: number, work: () => Promise<T>): Promise<T> {
    const previous = this._lanes.get(id) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    this._lanes.set(id, settled);
    void settled.then(() => {
      if (this._lanes.get(id) === settled) this._lanes.delete(id);
    });
    return next;
  }

  toggleFence(id: number, enabled: boolean): Promise<boolean> {
    return this._inLane(id, async () => {
      const vin = this._listVin;
      if (vin === null) {
        this.page.snackbar(NO_VEHICLE_TEXT);
        return false;
      }
      try {
        const response = await GeofenceApi.setStatus(vin, id, enabled);
        if (this.closed) return response.isSuccess;
        if (!response.isSuccess) {
          this.page.snackbar(response.msg || '操作失败');
          return false;
        }
        if (this._listVin === vin) {
          runInAction(() => {
            this.fences = this.fences.map((f) => (f.id === id ? f.copyWith({ status: enabled ? 1 : 0 }) : f));
          });
        }
        return true;
      } catch (error) {
        log('[GeofenceController] toggleFence error: ', typeName(error));
        this.page.snackbar(NETWORK_TEXT);
        return false;
      }
    });
  }

  deleteFence(id: number): Promise<boolean> {
    return this._inLane(id, async () => {
      const vin = this._listVin;
      if (vin === null) {
        this.page.snackbar(NO_VEHICLE_TEXT);
        return false;
      }
      try {
        const response = await GeofenceApi.remove(vin, id);
        if (!response.isSuccess) {
          this.page.snackbar(response.msg || '删除失败');
          return false;
        }
        if (!this.closed && this._listVin === vin) {
          runInAction(() => {
            this.fences = this.fences.filter((f) => f.id !== id);
          });
        }
        return true;
      } catch (error) {
        log('[GeofenceController] deleteFence error: ', typeName(error));
        this.page.snackbar(NETWORK_TEXT);
        return false;
      }
    });
  }
}
