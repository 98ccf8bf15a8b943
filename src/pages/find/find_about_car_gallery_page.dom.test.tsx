/** The car gallery's empty face on the sandbox: a pull refreshes it. */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setCategoryArticles } from '../../../sandbox/api/content';
import { registry } from '../../kit/registry';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../servers/http_test_support';
import { FindAboutCarGalleryController } from './controllers/find_about_car_gallery_controller';
import { FindAboutCarGalleryPage } from './find_about_car_gallery_page';

let h: HttpHarness;

beforeEach(async () => {
  h = await setUpHttp();
});

// The page is unmounted before the HTTP singletons it works with are reset.
afterEach(() => {
  cleanup();
  resetHttpSingletons();
  vi.useRealTimers();
});

/** A finger put down on `el` at the top of its scroller and pulled well past the threshold. */
function pull(el: HTMLElement): void {
  // The identifier stays 1 so that all events read as one finger. Only the height changes: from
  // 200 to 220, 320 and 460.
  const at = (dy: number) => [{ identifier: 1, clientX: 100, clientY: 200 + dy }];
  fireEvent.touchStart(el, { touches: at(0), changedTouches: at(0) });
  for (const dy of [20, 120, 260]) fireEvent.touchMove(el, { touches: at(dy), changedTouches: at(dy) });
  fireEvent.touchEnd(el, { touches: [], changedTouches: at(260) });
}

/**
 * Waits 50 real milliseconds inside act, so that responses and the redraws they cause are done
 * before the next check. Under fake timers that nobody advances it would not finish.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));

// The arranging steps are functions because h is assigned only in beforeEach, after this table has
// been built. The first word of a row is also the ending of the test id looked for. The fault has
// times: 1, so it is meant for the first load and leaves the pull to succeed.
it.each([
  ['empty', () => setCategoryArticles(h.sandbox.store, '51', [])],
  ['failed', () => h.sandbox.store.faults.push({ path: '/consult/list', status: 500, times: 1 })],
])('a gallery that came back %s is pulled to refresh and then shows what the server has now', async (face, arrange) => {
  arrange();
  registry.put(FindAboutCarGalleryController, new FindAboutCarGalleryController({ category: '51' }, async () => undefined));
  render(<FindAboutCarGalleryPage />);
  await settle();
  expect(screen.getByTestId(`gallery-${face}`)).toBeTruthy();
  // Stored only after the empty or failed face has been seen, so the cell found at the end must
  // come from the pull.
  setCategoryArticles(h.sandbox.store, '51', [{ id: 9001, title: '新图', content: '<p>x</p>', category: '51', image: null }]);
  pull(screen.getByTestId(`gallery-${face}`));
  await settle();
  // One request from the first load and one from the pull. The single article fills half a row;
  // the blank beside it has another test id and is not counted as a cell.
  expect(h.requestsTo('/consult/list')).toHaveLength(2);
  expect(screen.getAllByTestId('gallery-cell')).toHaveLength(1);
});
