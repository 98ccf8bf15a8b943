import { action, computed, makeObservable, observable } from 'mobx';

/** The shown page of the shell's page view; it has clients while the page view is mounted. */
export class PageController {
  page: number | null = null;
  private _clients = 0;
  private _disposed = false;

  constructor(readonly initialPage: number) {
    makeObservable<PageController, '_clients'>(this, {
      page: observable,
      _clients: observable,
      hasClients: computed,
      attach: action,
      detach: action,
      jumpToPage: action,
    });
  }

  get hasClients(): boolean {
    return this._clients > 0 && !this._disposed;
  }

  /** The page view mounted on this controller. */
  attach(): void {
    this._clients++;
    this.page ??= this.initialPage;
  }

  detach(): void {
    this._clients = Math.max(0, this._clients - 1);
  }

  /** Shows page `index` at once, without animation. */
  jumpToPage(index: number): void {
    this.page = index;
  }

  dispose(): void {
    this._disposed = true;
  }
}
