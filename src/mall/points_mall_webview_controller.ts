/**
 * The state of one open mall page: the shared content-page state, plus the
 * mall's own: clean storage before a load, navigations off the content host
 * opened outside, the live bridge for payments, and the sign-out listener.
 */
import type { Subscription } from 'rxjs';
import { platform } from '../platform';
import { AppEvents, eventBus } from '../servers/event_bus';
import { log, typeName } from '../utils/log';
import { H5WebViewController, originOf } from '../widgets/h5_page/h5_webview_controller';
import { isContentOrigin } from './content_origin';
import { MallH5Bridge, type MallBridgeContext } from './mall_h5_bridge';
import { MallWebStorage } from './mall_web_storage';

export { PAGE_LOAD_TIMEOUT_MS } from '../widgets/h5_page/h5_webview_controller';

export class PointsMallWebViewController extends H5WebViewController<MallH5Bridge> {
  private _logout: Subscription | null = null;

  constructor(
    url: string,
    private readonly _context: MallBridgeContext,
  ) {
    super(url, '[MallPage]');
  }

  /** "/orders" keeps the mall's stored session; every other mall address starts from clean storage. */
  private get _skipStorageClear(): boolean {
    return this.url.includes('/orders');
  }

  protected override _createBridge(): MallH5Bridge {
    return new MallH5Bridge(this.handle, this._context);
  }

  protected override _onStart(): void {
    this._logout = eventBus.stream.subscribe((name) => {
      if (name === AppEvents.logOut) void this._onNativeLogout();
    });
  }

  protected override _beforeLoad(): Promise<void> | void {
    if (!this._skipStorageClear) return MallWebStorage.clearAll();
  }

  protected override _onBridgeReady(bridge: MallH5Bridge): void {
    MallH5Bridge.activeBridge = bridge;
  }

  /**
   * Navigations stay on the content host; anything else goes to the launcher,
   * whose link policy opens web addresses in the system browser, app schemes
   * in their apps, and refuses the rest ("javascript:", "data:", "file:", …).
   */
  protected override _onNavigationRequest(url: string): void {
    if (isContentOrigin(originOf(url))) {
      this.handle.load(url).catch((error: unknown) => log('[MallPage] load failed: ', typeName(error)));
      return;
    }
    platform()
      .urlLauncher.launch(url, 'external')
      .then(
        (opened) => log(opened ? '[MallPage] navigation off the content host opened outside' : '[MallPage] navigation off the content host not opened'),
        (error: unknown) => log('[MallPage] open outside failed: ', typeName(error)),
      );
  }

  private async _onNativeLogout(): Promise<void> {
    await MallWebStorage.clearMallKeysInPage(this.handle);
    await MallWebStorage.emitNativeLogout(this.handle);
  }

  protected override _onDispose(): void {
    if (this.bridge && MallH5Bridge.activeBridge === this.bridge) MallH5Bridge.activeBridge = null;
    this.bridge?.cancelPayRecheck();
    this._logout?.unsubscribe();
    eventBus.emit(AppEvents.pointsBalanceUpdated);
  }
}
