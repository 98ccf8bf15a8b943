/*
 * Runs the version check on a composed car home against a sandbox server record, then the store
 * opening against a fake launcher. The tests share one rig variable: each builds its own rig, and
 * the teardown stops whichever is current. A test that builds several must therefore stop the
 * earlier ones itself. The dialog method is replaced by a spy, so the checks look at whether and
 * with what it is called, at the stored preference and at the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appVersionOf, type AppVersionRecord } from '../../../../sandbox/api/app_version';
import { Overlay } from '../../../kit/overlay/overlay';
import { Storage } from '../../../servers/storage';
import { carHomeRig, type CarHomeRig } from '../controllers/car_home_test_support';
import { APP_STORE_WEB_PAGE, LAST_VERSION_CHECK_KEY, openAppStore } from './app_version_check';

let rig: CarHomeRig;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2024-03-05T10:00:00+08:00') });
});

afterEach(async () => {
  // The rig is stopped while the clock is still fake, so timers it set under that clock can be
  // cleared there.
  await rig.stop();
  vi.useRealTimers();
});

/** The car home as composed, with the server's record and the installed version set; then one check. */
async function check(installed: string, record: Partial<AppVersionRecord>, lastOffered: string | null = null) {
  rig = await carHomeRig({ signedIn: false });
  // Lets the home's first second pass before the version and record are set, so the spy installed
  // below counts only calls made after that.
  await vi.advanceTimersByTimeAsync(1_000);
  rig.h.fake.device.appInfo = { ...rig.h.fake.device.appInfo, version: installed };
  if (lastOffered !== null) await rig.h.fake.preferences.set(LAST_VERSION_CHECK_KEY, lastOffered);
  // The case's own fields are spread last and win over the defaults. Assigning into the existing
  // record changes what the sandbox store holds.
  Object.assign(appVersionOf(rig.h.sandbox.store), { features: '', forceUpgrade: false, published: true, ...record });
  const shown = vi.spyOn(rig.home, '_showUpdateDialog').mockResolvedValue();
  await rig.home.requestVersion();
  return { shown, stored: await rig.h.fake.preferences.get(LAST_VERSION_CHECK_KEY) };
}

describe('the version offer', () => {
  // Columns are the installed version, the server's fields, the version last offered and whether
  // an offer is expected. Compared as text, 1.2.9 would sort after 1.2.10; by number, 9 is below
  // 10 and the update is offered. A remembered version silences an optional offer only when it is
  // the same one, and does not silence a forced offer.
  it.each([
    ['numeric parts, not text order', '1.2.9', { appVersion: '1.2.10' }, null, true],
    ['a leading V on the installed side', 'V1.3.0', { appVersion: '1.3.0' }, null, false],
    ['a pre-release is older than its release', '1.3.0-beta', { appVersion: '1.3.0' }, null, true],
    ['a release is newer than the pre-release offered', '1.3.0', { appVersion: '1.3.0-beta' }, null, false],
    ['not published', '1.0.0', { appVersion: '2.0.0', published: false }, null, false],
    ['not published, even forced', '1.0.0', { appVersion: '2.0.0', published: false, forceUpgrade: true }, null, false],
    ['optional, offered before', '1.0.0', { appVersion: '2.0.0' }, '2.0.0', false],
    ['optional, an older version offered before', '1.0.0', { appVersion: '2.0.0' }, '1.5.0', true],
    ['forced, offered before', '1.0.0', { appVersion: '2.0.0', forceUpgrade: true }, '2.0.0', true],
  ] as const)('%s', async (_name, installed, record, lastOffered, offered) => {
    const { shown } = await check(installed, record, lastOffered);
    expect(shown).toHaveBeenCalledTimes(offered ? 1 : 0);
  });

  it('an optional offer is remembered as it opens; a forced one never is', async () => {
    const optional = await check('1.0.0', { appVersion: '2.0.0', features: '修复已知问题' });
    expect(optional.shown).toHaveBeenCalledWith(false, '2.0.0', '修复已知问题');
    // The dialog is a stub that nobody confirms or cancels, so the version must be stored by the
    // check itself and not by a button.
    expect(optional.stored).toBe('2.0.0');
    // The next check overwrites the shared variable, and the teardown would then stop only the
    // second rig.
    await rig.stop();
    const forced = await check('1.0.0', { appVersion: '2.1.0', forceUpgrade: true });
    expect(forced.shown).toHaveBeenCalledWith(true, '2.1.0', '');
    // The second rig starts with empty preferences, so null means the forced offer wrote nothing.
    expect(forced.stored).toBeNull();
  });

  it('the review flag is kept; a mistyped flag or a missing version ends the check without an offer', async () => {
    const first = await check('1.0.0', { appVersion: '1.0.0', reviewStatus: true });
    expect(first.shown).not.toHaveBeenCalled();
    // The flag is stored even though equal versions lead to no offer.
    expect(Storage.reviewStatus).toBe(true);
    await rig.stop();
    // The text 'true' is not accepted as a boolean, nor the number 200 as a version text. Either
    // one makes the reader throw, and the check logs the error's type name instead of rejecting.
    for (const wrong of [{ published: 'true' }, { appVersion: 200 }]) {
      rig = await carHomeRig({ signedIn: false });
      Object.assign(appVersionOf(rig.h.sandbox.store), { appVersion: '9.9.9', published: true }, wrong);
      const shown = vi.spyOn(rig.home, '_showUpdateDialog').mockResolvedValue();
      await rig.home.requestVersion();
      expect(rig.logs.lines.filter((l) => l.startsWith('获取版本信息失败: AppVersionFormatError'))).not.toHaveLength(0);
      expect(shown).not.toHaveBeenCalled();
      await rig.stop();
    }
    // The loop has already stopped its last rig, so the teardown is given a fresh one to stop.
    rig = await carHomeRig({ signedIn: false });
  });
});

describe('opening a store', () => {
  // The predicate decides which links the fake phone can open. With only oppomarket: accepted, the
  // first two stores are passed over and the third is launched. The web page is tried only after
  // every store link, and the toast appears only when that fails too.
  it.each([
    ['the first store the phone has', (url: string) => url.startsWith('oppomarket:'), ['oppomarket://details?packagename=com.Orvane.orvaneapp'], null],
    ['the web page when no store opens', (url: string) => url.startsWith('https:'), [APP_STORE_WEB_PAGE], null],
    ['a toast when nothing opens', () => false, [], '无法打开应用商店，请手动前往应用市场搜索"Orvane"进行更新'],
  ])('%s', async (_name, openable, launched, toast) => {
    rig = await carHomeRig({ signedIn: false });
    rig.h.fake.urlLauncher.openable = openable;
    await openAppStore();
    expect(rig.h.fake.urlLauncher.launched.map((l) => l.url)).toEqual(launched);
    expect(rig.h.fake.urlLauncher.launched.every((l) => l.mode === 'external')).toBe(true);
    expect(Overlay.shownToasts.at(-1)?.text ?? null).toBe(toast);
  });

  it('a store that throws is skipped for the next', async () => {
    rig = await carHomeRig({ signedIn: false });
    const launcher = rig.h.fake.urlLauncher;
    // The original is bound before the spy replaces it; otherwise the fallback inside the mock
    // would call the mock again.
    const canLaunch = launcher.canLaunch.bind(launcher);
    vi.spyOn(launcher, 'canLaunch').mockImplementation((url) => (url.startsWith('appmarket:') ? Promise.reject(new Error('boom')) : canLaunch(url)));
    await openAppStore();
    // Each store has its own try block, so the rejection for the first link is logged and the loop
    // goes on to the second.
    expect(launcher.launched.map((l) => l.url)).toEqual(['mimarket://details?id=com.Orvane.orvaneapp']);
    expect(rig.logs.lines.some((l) => l.startsWith('尝试打开华为应用市场失败: Error'))).toBe(true);
  });
});
