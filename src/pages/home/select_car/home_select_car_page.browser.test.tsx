/** The picker's title bar in a real browser: a tap anywhere in the area named "返回" goes back. */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import { Routes } from '../../../routes/routes';
import { SelectCarBar } from './home_select_car_page';

// React looks for this global before it accepts act; without it the act calls below log
// environment warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;

// The root is unmounted while its host is still in the document, and the spy on Routes.pop is
// lifted afterwards.
afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  vi.restoreAllMocks();
});

it('the whole left area of the bar, not only its arrow, answers a tap with back', async () => {
  const pop = vi.spyOn(Routes, 'pop').mockImplementation(() => undefined);
  host = document.body.appendChild(document.createElement('div'));
  host.style.width = '375px';
  root = createRoot(host);
  await act(async () => root!.render(<SelectCarBar />));
  const area = host.querySelector<HTMLElement>('[role="button"]')!;
  expect(area.textContent).toBe('返回');
  const r = area.getBoundingClientRect();
  expect(r.width).toBeGreaterThan(60);
  // With an area 100 px wide starting at x = 0, the taps land at x = 10, 50 and 95.
  for (const fx of [0.1, 0.5, 0.95]) {
    // elementFromPoint returns the topmost element at that spot, so anything covering the area
    // would be caught by the check below. The click must bubble, since React listens at the root.
    const hit = document.elementFromPoint(r.left + r.width * fx, r.top + r.height / 2)!;
    expect(area.contains(hit), `at ${fx} of the area`).toBe(true);
    await act(async () => void hit.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  }
  expect(pop).toHaveBeenCalledTimes(3);
});
