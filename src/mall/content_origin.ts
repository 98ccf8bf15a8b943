/**
 * Whether a page's origin is the content host's. Bridges hand the session
 * only to that origin: HTTPS in a release build; a sandbox build also takes
 * plain HTTP on a *.localhost host, where its stand-in pages live.
 */
import { settings } from '../config/settings';

const SANDBOX_BUILD = import.meta.env.VITE_SANDBOX === '1';

export function contentHostOrigin(): string | null {
  try {
    return new URL(settings().contentH5BaseUrl).origin;
  } catch {
    return null;
  }
}

export function isContentOrigin(origin: string | null | undefined, sandboxBuild: boolean = SANDBOX_BUILD): boolean {
  if (!origin) return false;
  const expected = contentHostOrigin();
  if (!expected || origin !== expected) return false;
  const url = new URL(origin);
  if (url.protocol === 'https:') return true;
  return sandboxBuild && url.protocol === 'http:' && url.hostname.endsWith('.localhost');
}
