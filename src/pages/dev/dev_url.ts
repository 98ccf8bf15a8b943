/**
 * Opening a sandbox dev page from the address bar: the page's address
 * followed by "#/devBle?mac=…&key=…". The page opens once the app has
 * reached its shell, because the splash replaces the whole route stack when
 * it hands over, and the BLE link may only start after the privacy consent.
 */
import { log } from '../../utils/log';

export const DEV_URL_POLL_MS = 200;
/** How long the app may take to reach its shell (the agreement waits for the user). */
export const DEV_URL_WAIT_MS = 10 * 60_000;

/** The route location a URL fragment names ("#/devBle?…" gives "/devBle?…") when it is one of `routes`, else null. */
export function devLocationFromHash(hash: string, routes: readonly string[]): string | null {
  if (!hash.startsWith('#/')) return null;
  const location = hash.slice(1);
  const query = location.indexOf('?');
  const path = query < 0 ? location : location.slice(0, query);
  return routes.includes(path) ? location : null;
}

export interface DevUrlNavigator {
  current(): string | null;
  push(location: string): void;
}

/** Pushes `location` once, as soon as the navigator's top route is `shell`; returns a function that stops waiting. */
export function openWhenShellShows(location: string, shell: string, navigator: DevUrlNavigator): () => void {
  // the query holds the vehicle's MAC and key: only the path is logged
  const path = location.split('?')[0];
  const startedAt = Date.now();
  const timer = setInterval(() => {
    if (navigator.current() === shell) {
      clearInterval(timer);
      log('沙盒开发页面: 打开 ', path);
      navigator.push(location);
    } else if (Date.now() - startedAt >= DEV_URL_WAIT_MS) {
      clearInterval(timer);
      log('沙盒开发页面: 未进入首页，不再打开 ', path);
    }
  }, DEV_URL_POLL_MS);
  return () => clearInterval(timer);
}
