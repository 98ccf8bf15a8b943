/*
 * Opens a shell page and a binding page above it, calls changeRoot and reads the rendered route
 * layers back through their data attributes and inline styles. The first push comes before the
 * render and the second after it, so only the second page is caught at its off-screen start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { NavigatorView } from '../kit/navigator/navigator_view';
import { Routes, installRoutes } from './routes';

afterEach(() => {
  cleanup();
  Routes._resetForTests();
});

const layers = () => [...document.querySelectorAll<HTMLElement>('[data-testid="route-layer"]')];

describe('the shell opened again after a binding', () => {
  it('replaces the whole stack and appears at once, without the slide of a pushed page', () => {
    installRoutes([
      { name: '/index', page: () => 'shell' },
      { name: '/carBind', page: () => 'bind' },
    ]);
    act(() => void Routes.push('/index'));
    render(<NavigatorView navigator={Routes.navigator} history={null} />);
    act(() => void Routes.push('/carBind'));
    // a pushed page starts off screen and slides in
    expect(layers().map((l) => [l.dataset.route, l.style.transform])).toEqual([
      ['/index', 'translateX(0)'],
      ['/carBind', 'translateX(100%)'],
    ]);
    // Comparing the entire list matters: a '/carBind' layer left in the DOM would add a second row
    // and fail.
    act(() => Routes.changeRoot());
    expect(layers().map((l) => [l.dataset.route, l.style.transform, l.style.transition, l.textContent])).toEqual([['/index', 'translateX(0)', 'none', 'shell']]);
  });
});
