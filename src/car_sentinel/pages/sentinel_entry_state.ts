/**
 * The entry page's state: whether the current vehicle has a monitor, which
 * decides between the bind page and the guard page.
 *
 * A return to the foreground resolves the binding again, but keeps the page
 * shown when the answer is the binding it shows (none again, or the same
 * IMEI): on Android the system's own permission dialogs (camera, photos,
 * location) send the app through such returns, and rebuilding the page
 * there would drop a scan that is being handed back or a recording that
 * runs. Only a changed binding switches the view.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { VehicleMonitorBinding } from '../../servers/monitor_binding_service';
import { log, typeName } from '../../utils/log';

export interface SentinelEntryDeps {
  vin(): string | null;
  resolve(): Promise<VehicleMonitorBinding | null>;
}

export class SentinelEntryState {
  loading = true;
  noVehicle = false;
  binding: VehicleMonitorBinding | null = null;
  /** Raised by every reload that rebuilds the page shown. */
  pageKey = 0;
  private _shown = true;
  private _run = 0;

  constructor(private readonly _deps: SentinelEntryDeps) {
    makeObservable(this, { loading: observable, noVehicle: observable, binding: observableRef, pageKey: observable, _apply: action, _startLoading: action });
  }

  /** The first load, and the bound and binding-gone callbacks: through the loading view. */
  async reload(): Promise<void> {
    const vin = this._deps.vin();
    const run = ++this._run;
    if (!vin) {
      this._apply(run, null, true);
      return;
    }
    this._startLoading();
    const binding = await this._resolve();
    this._apply(run, binding, false);
  }

  /** The app came back to the foreground. */
  onResumed(): Promise<void> {
    return this.recheck();
  }

  /** The binding resolved again; the page stays unless the binding changed. */
  async recheck(): Promise<void> {
    if (this.loading) return;
    const vin = this._deps.vin();
    const run = ++this._run;
    if (!vin) {
      this._apply(run, null, true);
      return;
    }
    const binding = await this._resolve();
    if (!this._shown || run !== this._run) return;
    if (!this.noVehicle && (binding?.imei ?? null) === (this.binding?.imei ?? null)) return;
    this._apply(run, binding, false);
  }

  dispose(): void {
    this._shown = false;
  }

  private async _resolve(): Promise<VehicleMonitorBinding | null> {
    try {
      return await this._deps.resolve();
    } catch (e) {
      log('[SentinelEntry] resolve failed: ', typeName(e));
      return null;
    }
  }

  _startLoading(): void {
    if (this._shown) this.loading = true;
  }

  _apply(run: number, binding: VehicleMonitorBinding | null, noVehicle: boolean): void {
    if (!this._shown || run !== this._run) return;
    this.binding = binding;
    this.noVehicle = noVehicle;
    this.loading = false;
    this.pageKey += 1;
  }
}
