/*
 * Drives `CapacitorLifecycle` with a stub plugin whose events are fired by hand, and compares the
 * states the listener receives. Each test builds its own lifecycle, which starts in 'resumed', so
 * the first expected state is always a change from that. Page events come from a plain
 * `EventTarget` in place of the browser window.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../utils/log';
import type { AppLifecycleState } from './port';
import { CapacitorLifecycle, type AppLike } from './capacitor';

/** An App plugin whose listeners the test fires. */
function stubApp() {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const app = {
    addListener: (event: string, fn: (data: unknown) => void) => {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(fn);
      // The handle arrives through a promise, as with the real plugin, so a listener cannot be
      // removed in the same tick it was added.
      return Promise.resolve({ remove: async () => void set.delete(fn) });
    },
    exitApp: () => {
      throw new Error('Not implemented on web.');
    },
  };
  const fire = (event: string, data?: unknown) => listeners.get(event)?.forEach((fn) => fn(data));
  const count = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
  return { app: app as unknown as AppLike, fire, count };
}

/**
 * A zero timeout runs after the pending promise callbacks, which lets the asynchronous removals
 * finish.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('CapacitorLifecycle', () => {
  // Each row holds the events in firing order and the states expected from them. In the second row
  // 'pause' moves to 'paused', and the later isActive false is dropped because 'inactive' is only
  // entered from 'resumed'. In the third, 'resume' has already moved to 'resumed', so isActive
  // true changes nothing.
  it.each<[string, [string, unknown?][], AppLifecycleState[]]>([
    ['Android going to the background', [['appStateChange', { isActive: false }], ['pause']], ['inactive', 'paused']],
    ['pause reported before the state change', [['pause'], ['appStateChange', { isActive: false }]], ['paused']],
    [
      'coming back reports resumed once',
      [['pause'], ['resume'], ['appStateChange', { isActive: true }]],
      ['paused', 'resumed'],
    ],
    ['repeated events', [['appStateChange', { isActive: false }], ['appStateChange', { isActive: false }]], ['inactive']],
  ])('%s', (_name, events, expected) => {
    const { app, fire } = stubApp();
    const lifecycle = new CapacitorLifecycle(app, null);
    const seen: AppLifecycleState[] = [];
    lifecycle.onStateChange((s) => seen.push(s));
    for (const [event, data] of events) fire(event, data);
    expect(seen).toEqual(expected);
  });

  it('reports detached when the browser page goes away, and stops listening after the last unsubscribe', async () => {
    const { app, count } = stubApp();
    const page = new EventTarget();
    const lifecycle = new CapacitorLifecycle(app, page);
    const seen: AppLifecycleState[] = [];
    const off = lifecycle.onStateChange((s) => seen.push(s));
    page.dispatchEvent(new Event('pagehide'));
    // The state is already 'detached' after 'pagehide', so 'unload' adds no second report.
    page.dispatchEvent(new Event('unload'));
    expect(seen).toEqual(['detached']);

    off();
    await settle();
    expect(count()).toBe(0);
    page.dispatchEvent(new Event('pagehide'));
    expect(seen).toEqual(['detached']);
  });

  it('passes the back button on and survives a browser without exitApp', async () => {
    const { app, fire } = stubApp();
    const lifecycle = new CapacitorLifecycle(app, null);
    let presses = 0;
    const off = lifecycle.onBackButton(() => (presses += 1));
    fire('backButton', { canGoBack: false });
    off();
    // No promise has settled since `off`, so the stub still holds the listener and calls it; the
    // press is dropped by the lifecycle's own `active` flag.
    fire('backButton', { canGoBack: false });
    expect(presses).toBe(1);
    const logs = captureLogs();
    // The stub throws at once, inside the `try` of `exitApp`, so the error ends in the log and the
    // caller's promise still resolves.
    await expect(lifecycle.exitApp()).resolves.toBeUndefined();
    logs.stop();
    expect(logs.has('[Lifecycle] exitApp unavailable')).toBe(true);
  });
});
