/*
 * Checks the banner cache in two parts: the fingerprint, which must depend on the content of a
 * list and not on its order, and the store, which uses that fingerprint to decide whether to
 * write. Storage is set up afresh before each test, so no saved list or fingerprint carries over
 * into the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { installFakePlatform } from '../platform/fake_platform';
import { DWStorage, dwStorage } from '../servers/dw_storage';
import { captureLogs } from '../utils/log';
import { SPLASH_BANNER_FP_KEY, SPLASH_BANNER_ITEMS_KEY, SplashBannerCache } from './splash_banner_cache';

// The platform has to be faked before init runs, and the reset drops the state of the previous
// test first.
beforeEach(async () => {
  installFakePlatform();
  DWStorage._resetForTests();
  await DWStorage.init();
});

describe('SplashBannerCache fingerprint', () => {
  it('is "[]" for an empty list and orders by a differing numeric "sort", else by the text of "id"', () => {
    expect(SplashBannerCache.fingerprintForBody([])).toBe('[]');
    const fp = SplashBannerCache.fingerprintForBody([
      { id: 'b', sort: 1 },
      { id: 10, sort: 0 },
      { id: 'a', sort: 1 },
      { id: 2, sort: '0' },
    ]);
    // "2" vs the others: a text "sort" falls back to the id order, "10" < "2" < "a" < "b"
    expect(JSON.parse(fp)).toEqual([
      { id: 10, sort: 0 },
      { id: 2, sort: '0' },
      { id: 'a', sort: 1 },
      { id: 'b', sort: 1 },
    ]);
  });

  it('does not change when the list is only reordered', () => {
    // Sort has only six possible values, so a list of seven or eight must contain a tie, which the
    // id then has to settle.
    const element = fc.record({ id: fc.integer({ min: 0, max: 1000 }).map(String), sort: fc.integer({ min: 0, max: 5 }) });
    const list = fc.uniqueArray(element, { selector: (e) => e.id, maxLength: 8 });
    fc.assert(
      fc.property(list, fc.infiniteStream(fc.nat()), (items, seeds) => {
        // Shuffling a copy leaves items in its original order for the comparison.
        const shuffled = [...items];
        for (let i = shuffled.length - 1; i > 0; i--) {
          // Picks a position from 0 to i: with i = 3, a seed of 10 gives 10 % 4 = 2, so elements 3
          // and 2 change places.
          const j = seeds.next().value % (i + 1);
          [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
        }
        expect(SplashBannerCache.fingerprintForBody(shuffled)).toBe(SplashBannerCache.fingerprintForBody(items));
      }),
    );
  });
});

describe('SplashBannerCache store', () => {
  it('writes list and fingerprint only when the fingerprint changed', async () => {
    const logs = captureLogs();
    const list = [{ id: '1', sort: 1 }];
    expect(await SplashBannerCache.saveIfChanged(list)).toBe(true);
    expect(dwStorage().read(SPLASH_BANNER_ITEMS_KEY)).toEqual(list);
    expect(dwStorage().read(SPLASH_BANNER_FP_KEY)).toBe(SplashBannerCache.fingerprintForBody(list));
    // A new array with equal content is still skipped, so the decision rests on the fingerprint
    // and not on array identity.
    expect(await SplashBannerCache.saveIfChanged([...list])).toBe(false);
    expect(logs.lines).toEqual(['SplashBannerCache: 已写入本地缓存 (fp 变化)', 'SplashBannerCache: 与本地一致，跳过更新']);
    logs.stop();
  });

  it.each([
    ['nothing stored', undefined],
    ['an empty list', []],
    ['no list', { id: '1' }],
    ['an element that does not decode', [{ id: '1' }]],
  ])('loadItems gives null for %s', async (_name, stored) => {
    // For the undefined row nothing is written, which leaves the key truly absent.
    if (stored !== undefined) await dwStorage().write(SPLASH_BANNER_ITEMS_KEY, stored);
    expect(SplashBannerCache.loadItems()).toBeNull();
  });
});
