/*
 * Checks how plugin connectivity becomes the app's status, and how a subscription ends while its
 * registration is still pending. The second test drives a hand-made plugin whose `addListener`
 * promise settles only when told to.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { CapacitorNetwork, toNetworkStatus, type NetworkLike } from './capacitor';

describe('CapacitorNetwork', () => {
  it.each<[ConnectionStatus, ReturnType<typeof toNetworkStatus>]>([
    [{ connected: true, connectionType: 'wifi' }, { connected: true, connectionType: 'wifi' }],
    [{ connected: true, connectionType: 'cellular' }, { connected: true, connectionType: 'cellular' }],
    [{ connected: false, connectionType: 'wifi' }, { connected: false, connectionType: 'none' }],
    [{ connected: true, connectionType: 'bluetooth' as never }, { connected: true, connectionType: 'unknown' }],
  ])('maps %j', (raw, expected) => {
    expect(toNetworkStatus(raw)).toEqual(expected);
  });

  it('stops a listener at once and removes it even when unsubscribed before registration completes', async () => {
    let fire: ((s: ConnectionStatus) => void) | null = null;
    let removed = false;
    // Holds the promise's resolver, so the test decides when the plugin hands over its `remove`
    // handle.
    let register!: () => void;
    const plugin = {
      getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
      addListener: (_event: string, fn: (s: ConnectionStatus) => void) => {
        fire = fn;
        return new Promise((resolve) => {
          register = () => resolve({ remove: async () => void (removed = true) });
        });
      },
    } as unknown as NetworkLike;
    const seen: unknown[] = [];
    const off = new CapacitorNetwork(plugin).onChange((s) => seen.push(s));
    fire!({ connected: false, connectionType: 'none' });
    off();
    // Registration is still pending, so there is no handle to remove with yet; only the adapter's
    // own flag can drop this event.
    fire!({ connected: true, connectionType: 'wifi' });
    register();
    // A timer turn lets the pending promise callbacks run first; without it `removed` would be
    // checked too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([{ connected: false, connectionType: 'none' }]);
    expect(removed).toBe(true);
  });
});
