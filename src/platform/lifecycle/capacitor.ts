/**
 * App lifecycle over @capacitor/app. Capacitor reports activity state
 * ("appStateChange" with isActive) and the pause and resume of the activity
 * separately and in an order that differs between Android and the web; they
 * are folded here into the app's states:
 *   isActive false            → 'inactive' (only coming from 'resumed')
 *   pause                     → 'paused'
 *   resume or isActive true   → 'resumed'
 *   pagehide / unload (web)   → 'detached'
 * A state is reported once, not again while it holds.
 */
import { App, type AppPlugin } from '@capacitor/app';
import { log } from '../../utils/log';
import { listenerRemover } from '../plugin_listener';
import type { AppLifecycleState, AppLifecyclePort } from './port';

export type AppLike = Pick<AppPlugin, 'addListener' | 'exitApp'>;

/** The page events that end a browser session ('detached'). */
export interface PageEventSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export class CapacitorLifecycle implements AppLifecyclePort {
  private _state: AppLifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();
  private _detach: (() => void) | null = null;

  /** `page` is the browser window whose pagehide/unload end the session; none on a device. */
  constructor(
    private readonly _app: AppLike = App,
    private readonly _page: PageEventSource | null = null,
  ) {}

  /** The last state reported. */
  get state(): AppLifecycleState {
    return this._state;
  }

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    const wrapped = (s: AppLifecycleState) => listener(s);
    this._listeners.add(wrapped);
    this._attach();
    return () => {
      this._listeners.delete(wrapped);
      if (this._listeners.size === 0) {
        this._detach?.();
        this._detach = null;
      }
    };
  }

  onBackButton(listener: () => void): () => void {
    let active = true;
    const remove = listenerRemover(
      this._app.addListener('backButton', () => {
        if (active) listener();
      }),
    );
    return () => {
      active = false;
      remove();
    };
  }

  async exitApp(): Promise<void> {
    try {
      await this._app.exitApp();
    } catch (error) {
      // A browser has no activity to finish: close the window where the browser allows it.
      log('[Lifecycle] exitApp unavailable: ', error);
      if (typeof window !== 'undefined') window.close();
    }
  }

  /** Capacitor reports no memory pressure, so this never fires. */
  onMemoryWarning(_listener: () => void): () => void {
    return () => undefined;
  }

  private _attach(): void {
    if (this._detach) return;
    const removers = [
      listenerRemover(this._app.addListener('appStateChange', ({ isActive }) => this._move(isActive ? 'resumed' : 'inactive'))),
      listenerRemover(this._app.addListener('pause', () => this._move('paused'))),
      listenerRemover(this._app.addListener('resume', () => this._move('resumed'))),
    ];
    const page = this._page;
    if (page) {
      const onHide = () => this._move('detached');
      page.addEventListener('pagehide', onHide);
      page.addEventListener('unload', onHide);
      removers.push(() => {
        page.removeEventListener('pagehide', onHide);
        page.removeEventListener('unload', onHide);
      });
    }
    this._detach = () => removers.forEach((r) => r());
  }

  private _move(next: AppLifecycleState): void {
    if (next === this._state) return;
    // Losing focus after the activity already paused (or the page went away) says nothing new.
    if (next === 'inactive' && this._state !== 'resumed') return;
    this._state = next;
    for (const listener of [...this._listeners]) {
      try {
        listener(next);
      } catch (error) {
        log('[Lifecycle] listener failed: ', error);
      }
    }
  }
}
