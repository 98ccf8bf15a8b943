/*
 * Checks the two steps that open a dev page from the address: taking a known route out of a URL
 * fragment, and pushing it once the shell is the top route. The waiting runs on fake timers, and a
 * stub navigator lets a test change the top route between two polls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../utils/log';
import { DEV_URL_WAIT_MS, devLocationFromHash, openWhenShellShows } from './dev_url';

const ROUTES = ['/devBle'];

describe('devLocationFromHash', () => {
  it.each([
    ['#/devBle?mac=D4%3A3E%3A7A%3A10%3A00%3A01&key=0F1E', '/devBle?mac=D4%3A3E%3A7A%3A10%3A00%3A01&key=0F1E'],
    ['#/devBle', '/devBle'],
    ['', null],
    ['#', null],
    ['#devBle', null],
    ['#/devBleX', null],
    ['#/index', null],
  ])('%j gives %j', (hash, expected) => {
    expect(devLocationFromHash(hash, ROUTES)).toBe(expected);
  });
});

describe('openWhenShellShows', () => {
  // Vitest fakes Date along with the timers, which the time limit needs because it is measured
  // with Date.now.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function navigator(route: string | null) {
    // current reads nav.route at each call, so assigning to route later acts like a navigation.
    const nav = { route, pushed: [] as string[], current: () => nav.route, push: (l: string) => void nav.pushed.push(l) };
    return nav;
  }

  it('waits through the agreement and the splash, then opens the page once', () => {
    const logs = captureLogs();
    const nav = navigator('/splash');
    openWhenShellShows('/devBle?mac=D4%3A3E&key=0F1E', '/index', nav);
    vi.advanceTimersByTime(60_000);
    expect(nav.pushed).toEqual([]);
    nav.route = '/index';
    vi.advanceTimersByTime(1_000);
    expect(nav.pushed).toEqual(['/devBle?mac=D4%3A3E&key=0F1E']);
    // the page on top, then back to the shell: it is not opened again
    nav.route = '/index';
    vi.advanceTimersByTime(5_000);
    expect(nav.pushed).toHaveLength(1);
    // The MAC and the key stand in the query, and neither may reach the log.
    expect(logs.lines.join('\n')).not.toMatch(/D4|0F1E/);
    logs.stop();
  });

  it('gives up when the shell never shows, and can be stopped', () => {
    const late = navigator('/splash');
    openWhenShellShows('/devBle', '/index', late);
    // Past the limit the poll has stopped, so the shell that shows afterwards is not noticed.
    vi.advanceTimersByTime(DEV_URL_WAIT_MS + 1_000);
    late.route = '/index';
    vi.advanceTimersByTime(1_000);
    expect(late.pushed).toEqual([]);

    const stopped = navigator('/splash');
    const stop = openWhenShellShows('/devBle', '/index', stopped);
    stop();
    stopped.route = '/index';
    vi.advanceTimersByTime(1_000);
    expect(stopped.pushed).toEqual([]);
    // Zero covers both halves: the wait that timed out must have cleared its interval too.
    expect(vi.getTimerCount()).toBe(0);
  });
});
