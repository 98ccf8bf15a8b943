/**
 * What the trip list's pull-to-refresh header and load-more footer show,
 * told by the list's controller how a refresh or a load ended.
 */
import { makeObservable, observable, runInAction } from 'mobx';

export type RefreshState = 'idle' | 'refreshing' | 'done' | 'failed';
export type LoadState = 'idle' | 'loading' | 'done' | 'failed' | 'noMore';

export class RefreshListController {
  refreshState: RefreshState = 'idle';
  loadState: LoadState = 'idle';
  private _disposed = false;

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
    this._set({ loadState: 'loading' });
  }

  finishLoad(success = true, noMore = false): void {
    this._set({ loadState: noMore ? 'noMore' : success ? 'done' : 'failed' });
  }

  /** Leaves the no-more state, so a later pull-up asks again. */
  resetLoadState(): void {
    this._set({ loadState: 'idle' });
  }

  dispose(): void {
    this._disposed = true;
  }

  private _set(next: Partial<Pick<RefreshListController, 'refreshState' | 'loadState'>>): void {
    if (this._disposed) return;
    runInAction(() => Object.assign(this, next));
  }
}
