/*
 * Runs `BoboloThemeReminder` against a fake host and the sandbox server, on fake timers so that
 * its delays take no real time. The host reads the mutable variables below at each call, which
 * lets a test change the theme or the shell's visibility while a check is still waiting.
 * `beforeEach` resets them together with the module-wide once-per-sign-in flag, which would
 * otherwise carry over into the next test. Tests start signed out, so those expecting a request or
 * a dialog call `signIn` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSkinSetting, skinSettingOf } from '../../../sandbox/api/content';
import { Overlay } from '../../kit/overlay/overlay';
import { dwStorage } from '../../servers/dw_storage';
import { setUpHttp, type HttpHarness } from '../../servers/http_test_support';
import { Storage } from '../../servers/storage';
import {
  BoboloThemeReminder,
  clearBoboloReminderChecked,
  formatReminderDate,
  resolveBoboloEnabled,
  resolveBoboloUserScope,
  type ReminderHost,
} from './bobolo_theme_reminder';

let h: HttpHarness;
let themeId: string;
let dialogAnswers: boolean[];
let dialogsShown: number;
let mounted: boolean;
let shown: boolean;

const host: ReminderHost = {
  mounted: () => mounted,
  shown: () => shown,
  theme: () => ({
    get currentThemeId() {
      return themeId;
    },
    useBoboloTheme: () => (themeId = 'bobolo'),
    useDefaultTheme: () => (themeId = 'default'),
  }),
  showSkinDialog: async () => {
    dialogsShown++;
    // With no answer queued the offer counts as declined, so tests that leave `dialogAnswers`
    // empty take the "dismiss" path.
    return dialogAnswers.shift() ?? false;
  },
};

const TODAY = '2026-05-01';

beforeEach(async () => {
  // This instant is midnight UTC. The reminder stores the local date, so `TODAY` matches in UTC
  // and in zones ahead of it; zones behind would still have 30 April.
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
  h = await setUpHttp();
  BoboloThemeReminder._resetForTests();
  themeId = 'default';
  dialogAnswers = [];
  dialogsShown = 0;
  mounted = true;
  shown = true;
});

afterEach(() => {
  vi.useRealTimers();
});

function signIn(): void {
  h.signIn();
  // The reminder's scope is the user id first, so the stored dates and actions are keyed by this
  // id.
  Storage.userId = h.sandbox.store.demo.userId;
}

async function check(): Promise<void> {
  const run = new BoboloThemeReminder(host).checkAndShow();
  // 500 ms passes the 450 ms delay but not the first 300 ms retry, so just one look for an open
  // dialog fits in. The run is awaited only afterwards, since its timers do not fire until the
  // fake clock moves.
  await vi.advanceTimersByTimeAsync(500);
  await run;
}

describe('skin setting and user scope', () => {
  it.each([
    [{ enable: '1' }, true],
    [{ enable: ' TRUE ' }, true],
    [{ enable: 2 }, true],
    [{ enable: true, enabled: false }, true],
    [{ enabled: 0 }, false],
    [{ enabled: 'yes' }, false],
    [{}, false],
  ])('%j counts as %s', (body, expected) => {
    expect(resolveBoboloEnabled(body)).toBe(expected);
  });

  // The fields are filled from the lowest priority up; the blank mobile is skipped, so the user
  // name still counts.
  it('is the user id, else mobile, else user name, trimmed; "unknown" without any', async () => {
    expect(resolveBoboloUserScope()).toBe('unknown');
    Storage.username = ' name ';
    expect(resolveBoboloUserScope()).toBe('name');
    Storage.mobile = '  ';
    expect(resolveBoboloUserScope()).toBe('name');
    Storage.userId = 'u1';
    expect(resolveBoboloUserScope()).toBe('u1');
    expect(formatReminderDate(new Date(2026, 0, 5))).toBe('2026-01-05');
  });
});

describe('BoboloThemeReminder', () => {
  it('offers the skin once a day per user and stores "dismiss" when declined', async () => {
    signIn();
    await check();
    expect(dialogsShown).toBe(1);
    expect(Storage.getBoboloThemeReminderDateByUser('u-10001')).toBe(TODAY);
    expect(dwStorage().read('lastBoboloThemeReminderAction_u-10001')).toBe('dismiss');
    // With the sign-in flag cleared, only the stored date can hold back a second offer.
    clearBoboloReminderChecked();
    await check();
    expect(dialogsShown).toBe(1);
    // another user on the same device the same day gets their own reminder
    clearBoboloReminderChecked();
    Storage.userId = 'u-2';
    await check();
    expect(dialogsShown).toBe(2);
  });

  it('checks once per sign-in', async () => {
    signIn();
    await check();
    // An old date lifts the daily limit, which leaves the sign-in flag as the only thing stopping
    // the second check.
    await Storage.setBoboloThemeReminderDateByUser('u-10001', '2000-01-01');
    await check();
    expect(dialogsShown).toBe(1);
  });

  it('follows a server setting that is on, without a reminder', async () => {
    signIn();
    setSkinSetting(h.sandbox.store, 'u-10001', true);
    await check();
    expect(themeId).toBe('bobolo');
    expect(dialogsShown).toBe(0);
  });

  it('a failed sync keeps the theme and shows nothing', async () => {
    signIn();
    themeId = 'default';
    // A failed read gives null rather than false, and the offer is made only on an exact false.
    h.sandbox.store.faults.push({ path: '/api/v1/user-settings/boboLo-skin', status: 500 });
    await check();
    expect(themeId).toBe('default');
    expect(dialogsShown).toBe(0);
  });

  it('nothing happens while signed out or with the skin already on', async () => {
    // The signed-out check returns before the sign-in flag is set, so the next one gets as far as
    // comparing the theme.
    await check();
    signIn();
    themeId = 'bobolo';
    await check();
    expect(dialogsShown).toBe(0);
    expect(h.requestsTo('/api/v1/user-settings')).toHaveLength(0);
  });

  it('"use" switches the skin on at the server, applies the answer of the read that follows and stores "use"', async () => {
    signIn();
    dialogAnswers = [true];
    await check();
    const calls = h.requestsTo('/api/v1/user-settings/boboLo-skin').map((r) => `${r.method} ${JSON.stringify(r.body)}`);
    // The first GET is the sync that finds the skin off; the second follows the PUT, and its
    // answer is what sets the theme.
    expect(calls).toEqual(['GET null', 'PUT {"enabled":true}', 'GET null']);
    expect(skinSettingOf(h.sandbox.store, 'u-10001')).toBe(true);
    expect(themeId).toBe('bobolo');
    expect(dwStorage().read('lastBoboloThemeReminderAction_u-10001')).toBe('use');
  });

  it('a failed switch-on stores no action', async () => {
    signIn();
    dialogAnswers = [true];
    // The fault is limited to PUT, so the first read succeeds and the dialog is still offered.
    h.sandbox.store.faults.push({ path: '/api/v1/user-settings/boboLo-skin', method: 'PUT', code: 500 });
    await check();
    expect(dwStorage().read('lastBoboloThemeReminderAction_u-10001')).toBeNull();
    expect(themeId).toBe('default');
  });

  it('waits for an open dialog, looking at most 11 times', async () => {
    signIn();
    void Overlay.showDialog({ title: '别的弹窗' });
    const run = new BoboloThemeReminder(host).checkAndShow();
    // The looks fall at 450 ms and then every 300 ms, the eleventh at 3450; the last 100 ms are
    // slack.
    await vi.advanceTimersByTimeAsync(450 + 10 * 300 + 100);
    await run;
    expect(dialogsShown).toBe(0);
    Overlay.closeDialogs();

    BoboloThemeReminder._resetForTests();
    void Overlay.showDialog({ title: '别的弹窗' });
    const second = new BoboloThemeReminder(host).checkAndShow();
    // Looks at 450, 750 and 1050 ms find the dialog open; the one at 1350 finds it closed and
    // makes the offer.
    await vi.advanceTimersByTimeAsync(450 + 600);
    Overlay.closeDialogs();
    await vi.advanceTimersByTimeAsync(300);
    await second;
    expect(dialogsShown).toBe(1);
  });

  it('waits while a page covers the shell, and offers once the shell shows again', async () => {
    signIn();
    shown = false;
    const run = new BoboloThemeReminder(host).checkAndShow();
    await vi.advanceTimersByTimeAsync(450 + 900);
    expect(dialogsShown).toBe(0);
    // The date is written just before the dialog shows, so waiting behind a page does not use up
    // the day's offer.
    expect(Storage.getBoboloThemeReminderDateByUser(h.sandbox.store.demo.userId)).toBeNull();
    shown = true;
    await vi.advanceTimersByTimeAsync(300);
    await run;
    expect(dialogsShown).toBe(1);
  });
});
