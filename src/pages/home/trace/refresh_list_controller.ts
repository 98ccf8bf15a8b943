/**
 * What the trip list's pull-to-refresh header and load-more footer show,
 * told by the list's controller how a refresh or a load ended.
 */
import { makeObservable, observable, runInAction } from 'mobx';

export type RefreshState = 'idle' | 'refreshing' | 'done' | 'failed';
export type LoadState = 'idle' | 'loading' | 'done' | 'failed' | 'noMore';

/** How long the footer shows that a load finished or failed before it offers the next pull-up. */
export const LOAD_FINISHED_HOLD_MS = 800;

export class RefreshListController {
  refreshState: RefreshState = 'idle';
  loadState: LoadState = 'idle';
  private _disposed = false;
  private _loadHold: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    makeObservable(this, { refreshState: observable, loadState: observable });
  }

  get disposed(): boolean {
    return this._disposed;
  }

  startRefresh(): void {
    this._set({ refreshState: 'refreshing' });
  }

  finishRefresh(success = true): void {
    this._set({ refreshState: success ? 'done' : 'failed' });
  }

  startLoad(): void {
    this._setLoad('loading');
  }

  /** A finished or failed load shows as such for a moment, then the footer is idle again; no-more stays. */
  finishLoad(success = true, noMore = false): void {
    this._setLoad(noMore ? 'noMore' : success ? 'done' : 'failed');
    if (noMore || this._disposed) return;
    this._loadHold = setTimeout(() => {
      this._loadHold = null;
      this._set({ loadState: 'idle' });
    }, LOAD_FINISHED_HOLD_MS);
  }

  /** Leaves the no-more state, so a later pull-up asks again. */
  resetLoadState(): void {
    this._setLoad('idle');
  }

  dispose(): void {
    this._cancelLoadHold();
    this._disposed = true;
  }

  private _setLoad(state: LoadState): void {
    this._cancelLoadHold();
    this._set({ loadState: state });
  }

  private _cancelLoadHold(): void {
    if (this._loadHold !== null) clearTimeout(this._loadHold);
    this._loadHold = null;
  }

  private _set(next: Partial<Pick<RefreshListController, 'refreshState' | 'loadState'>>): void {
    if (this._disposed) return;
    runInAction(() => Object.assign(this, next));
  }
}
