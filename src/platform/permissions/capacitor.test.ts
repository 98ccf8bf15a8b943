import { describe, expect, it } from 'vitest';
import { FakeChannels } from '../channels/fake';
import { ChannelPermissions, PERMISSION_CHANNEL, WebPermissions, type BrowserNavigatorLike } from './capacitor';
import type { PermissionStatus } from './port';

describe('ChannelPermissions', () => {
  it('asks the native side over the permission channel and reads its answers', async () => {
    const channels = new FakeChannels();
    // The answer depends on the argument, so the two status checks below also prove that the
    // permission's name is sent along.
    channels.handle(PERMISSION_CHANNEL, 'status', (args) => (args.permission === 'photos' ? 'limited' : 'denied'));
    channels.handle(PERMISSION_CHANNEL, 'request', () => 'granted');
    channels.handle(PERMISSION_CHANNEL, 'isLocationServiceEnabled', () => true);
    channels.handle(PERMISSION_CHANNEL, 'openAppSettings', () => true);
    const permissions = new ChannelPermissions(channels);

    expect(await permissions.status('photos')).toBe('limited');
    expect(await permissions.status('locationWhenInUse')).toBe('denied');
    expect(await permissions.request('locationWhenInUse')).toBe('granted');
    expect(await permissions.isLocationServiceEnabled()).toBe(true);
    expect(await permissions.openAppSettings()).toBe(true);
    expect(await permissions.request('nearbyWifiDevices')).toBe('granted');
    // Only the request calls are compared, in order, so each permission must cross the channel
    // under its own name.
    expect(channels.callsOf(PERMISSION_CHANNEL, 'request')).toEqual([{ permission: 'locationWhenInUse' }, { permission: 'nearbyWifiDevices' }]);
  });

  it('reads an unknown status as denied and lets a missing native half reject', async () => {
    const channels = new FakeChannels();
    channels.handle(PERMISSION_CHANNEL, 'status', () => 'maybe');
    const permissions = new ChannelPermissions(channels);
    expect(await permissions.status('locationWhenInUse')).toBe('denied');
    // No handler is registered for this method, and the failure must reach the caller instead of
    // turning into false.
    await expect(permissions.isLocationServiceEnabled()).rejects.toMatchObject({ code: 'notImplemented' });
  });
});

/** A browser whose geolocation permission starts at `state` and whose prompt ends as `outcome`. */
function browser(state: string, outcome: { code?: number; after?: string } | 'success'): BrowserNavigatorLike & { asked: number } {
  // The methods use `nav` rather than `this`, so the count stays right even if one is called
  // detached from its object.
  const nav = {
    asked: 0,
    permissions: { query: async () => ({ state }) },
    geolocation: {
      // Reassigning the `state` parameter changes what `query` reports from then on, as a
      // browser's permission changes after the user answers its prompt.
      getCurrentPosition(success: () => void, failure: (e: { code: number }) => void) {
        nav.asked += 1;
        if (outcome === 'success') {
          state = 'granted';
          success();
        } else {
          // Without `after` the state stays as it was, which is how a dismissed prompt differs
          // from a blocked one.
          if (outcome.after) state = outcome.after;
          failure({ code: outcome.code ?? 1 });
        }
      },
    },
  };
  return nav;
}

describe('WebPermissions', () => {
  // Each row gives the name, the starting state, how the prompt ends, the expected answer and the
  // number of prompts. Blocked and dismissed both fail with code 1, so only the state afterwards
  // separates "permanentlyDenied" from "denied". In the last row the position fails with code 3,
  // yet the state has become "granted", and that decides the answer.
  it.each<[string, string, Parameters<typeof browser>[1], PermissionStatus, number]>([
    ['already granted', 'granted', 'success', 'granted', 0],
    ['blocked before', 'denied', 'success', 'permanentlyDenied', 0],
    ['allowed at the prompt', 'prompt', 'success', 'granted', 1],
    ['blocked at the prompt', 'prompt', { code: 1, after: 'denied' }, 'permanentlyDenied', 1],
    ['prompt dismissed', 'prompt', { code: 1 }, 'denied', 1],
    ['allowed but no fix yet', 'prompt', { code: 3, after: 'granted' }, 'granted', 1],
  ])('request when %s', async (_name, state, outcome, expected, asked) => {
    const nav = browser(state, outcome);
    expect(await new WebPermissions(nav).request('locationWhenInUse')).toBe(expected);
    expect(nav.asked).toBe(asked);
  });

  it('maps browser states, allows the photo picker and has no settings page', async () => {
    const permissions = new WebPermissions(browser('prompt', 'success'));
    expect(await permissions.status('locationWhenInUse')).toBe('denied');
    expect(await permissions.status('photos')).toBe('granted');
    // nothing to ask for a Wi-Fi radio the browser does not share, and no prompt is shown for it
    expect(await permissions.status('nearbyWifiDevices')).toBe('granted');
    // A fresh browser, so that its count covers this one request alone.
    const nav = browser('prompt', 'success');
    expect(await new WebPermissions(nav).request('nearbyWifiDevices')).toBe('granted');
    expect(nav.asked).toBe(0);
    expect(await permissions.isLocationServiceEnabled()).toBe(true);
    expect(await permissions.openAppSettings()).toBe(false);
  });

  it('reports no location service without a Geolocation API', async () => {
    // An empty navigator has neither a permissions nor a geolocation object, so the request must
    // answer "restricted" rather than throw.
    const permissions = new WebPermissions({});
    expect(await permissions.isLocationServiceEnabled()).toBe(false);
    expect(await permissions.request('locationWhenInUse')).toBe('restricted');
  });
});
