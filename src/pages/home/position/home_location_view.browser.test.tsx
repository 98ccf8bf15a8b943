/**
 * The home's location section in Chromium at 375 wide: the riding card's
 * figures stay inside their card, however long they are.
 */
import { runInAction } from 'mobx';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { registry } from '../../../kit/registry';
import { CarHomeController } from '../controllers/car_home_controller';
import { CarConfig } from '../models/car_config';
import { HomeLocationView } from './home_location_view';

let root: Root | null = null;
let host: HTMLElement | null = null;

beforeAll(async () => {
  // Tells React that updates run inside act; without the flag it warns about the test environment.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  await page.viewport(375, 812);
  // The browser's default body margin would push the 375 px host past the edge of a viewport of
  // the same width.
  document.body.style.margin = '0';
});

afterEach(async () => {
  // Unmounting inside act runs the view's effect cleanup, which disposes its state, before the
  // host element is removed.
  await act(async () => root?.unmount());
  host?.remove();
  root = null;
  host = null;
  registry.clear();
});

async function show(communicateType: number): Promise<HTMLElement> {
  const home = new CarHomeController();
  // The type alone does not bring up the ride-only card: isType6 also wants a configuration that
  // is not null.
  if (communicateType === 6) home.carConfig = new CarConfig({ communicateType });
  runInAction(() => {
    Object.assign(home, {
      isHave4G: true,
      isHaveController: true,
      communicateType,
      lastTripMileage: '1000000000000',
      lastTripDuration: '16666666h40min',
      overviewMileage: '1000000001234.5',
    });
    // The configuration is not observable, so its revision is raised along with it, as the card
    // relies on that to notice it.
    home.carConfigRevision += 1;
  });
  host = document.createElement('div');
  host.style.width = '375px';
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => {
    root!.render(<HomeLocationView controller={home} />);
    // The view renders nothing until its effect has made the state, so the card appears only with
    // a second render, which this wait lets happen.
    await new Promise((r) => setTimeout(r, 50));
  });
  return host.querySelector<HTMLElement>('[data-testid="home-riding-card"]')!;
}

describe('the riding card', () => {
  it.each([
    ['the riding card', 3, 'mileage'],
    ['the ride-only card', 6, 'type6'],
  ])('%s keeps a trip of a trillion km inside it', async (_name, type, form) => {
    const card = await show(type);
    expect(card.dataset.form).toBe(form);
    const outer = card.getBoundingClientRect();
    const figures = [...card.querySelectorAll<HTMLElement>('[data-testid="home-figure"]')];
    // Both forms draw three figures: trip, duration and total. Without this check the loop below
    // would pass on an empty list.
    expect(figures.length).toBeGreaterThanOrEqual(3);
    for (const figure of figures) {
      const r = figure.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout positions.
      expect([r.left >= outer.left - 0.5, r.right <= outer.right + 0.5], figure.textContent ?? '').toEqual([true, true]);
    }
    // Catches content other than the figures, such as captions, that sticks out sideways.
    expect(card.scrollWidth).toBeLessThanOrEqual(card.clientWidth);
  });
});
