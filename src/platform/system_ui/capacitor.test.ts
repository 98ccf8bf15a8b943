/*
 * Checks which plugin calls the system UI adapter makes, and in what order, using stubs that
 * record instead of acting. The same three adapter calls are run twice: with the native flag on
 * they must give an exact call list, with it off an empty one.
 */
import { describe, expect, it } from 'vitest';
import { Style } from '@capacitor/status-bar';
import { CapacitorSystemUi, type OrientationLike, type StatusBarLike } from './capacitor';
import type { SystemOverlayStyle } from './port';

const DEFAULT_OVERLAY_STYLE: SystemOverlayStyle = {
  statusBarColor: '#00000000',
  statusBarIconsDark: true,
  navigationBarColor: '#00000000',
  navigationBarDividerColor: '#00000000',
  navigationBarIconsDark: true,
};

function stubs() {
  // Shared by both stubs, so the order of calls across the two plugins can be compared.
  const calls: [string, unknown][] = [];
  // `void` discards the number that `push` returns, so each stub resolves to undefined.
  const record = (name: string) => async (arg?: unknown) => void calls.push([name, arg]);
  const statusBar: StatusBarLike = {
    setOverlaysWebView: record('overlay'),
    show: record('show'),
    hide: record('hide'),
    setStyle: record('style'),
    setBackgroundColor: record('color'),
  };
  const orientation: OrientationLike = { lock: record('lock') };
  return { calls, statusBar, orientation };
}

describe('CapacitorSystemUi', () => {
  it('on a device: portrait lock, overlaid status bar with dark icons on transparent', async () => {
    const { calls, statusBar, orientation } = stubs();
    const ui = new CapacitorSystemUi(true, statusBar, orientation);
    await ui.lockPortrait();
    await ui.setEdgeToEdge({ statusBarShown: true });
    await ui.setOverlayStyle(DEFAULT_OVERLAY_STYLE);
    // `statusBarIconsDark: true` becomes `Style.Light`, the plugin's name for dark icons on a
    // light background. The three navigation bar fields lead to no call.
    expect(calls).toEqual([
      ['lock', { orientation: 'portrait-primary' }],
      ['overlay', { overlay: true }],
      ['show', undefined],
      ['style', { style: Style.Light }],
      ['color', { color: '#00000000' }],
    ]);
  });

  it('in a browser it leaves the page alone', async () => {
    const { calls, statusBar, orientation } = stubs();
    // With `false` each method returns before it touches a plugin.
    const ui = new CapacitorSystemUi(false, statusBar, orientation);
    await ui.lockPortrait();
    await ui.setEdgeToEdge({ statusBarShown: true });
    await ui.setOverlayStyle(DEFAULT_OVERLAY_STYLE);
    expect(calls).toEqual([]);
  });
});
