/*
 * Renders the grid over a car home rig on the sandbox's 4G-only vehicle and checks it through its
 * tiles: the state they carry, the route they open, and what a covering page holds back. Each test
 * fakes the clock before it builds the rig, lets two seconds pass so the home has its functions,
 * then renders; the rig sits in a shared variable so that the clean-up can stop it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { ShownScope } from '../../../kit/shown';
import { Routes } from '../../../routes/routes';
import { carHomeRig, type CarHomeRig } from '../controllers/car_home_test_support';
import { QuickFunctionGrid } from './quick_function_grid';

const FOUR_G_ONLY = SANDBOX_VINS[2];

let rig: CarHomeRig | null = null;

// The tree is unmounted first, so the grid's model ends its subscriptions while the home behind it
// still runs; the clock goes back to real time last.
afterEach(async () => {
  cleanup();
  if (rig) await rig.stop();
  rig = null;
  vi.useRealTimers();
});

describe('the quick-function grid on the car home as the app composes it', () => {
  it('shows three usual functions; a tap paints the expected state at once and the vehicle follows', async () => {
    vi.useFakeTimers();
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    const home = rig.home;
    // the handle heating first, so it shows
    home._mutate(() => (home.homeFunctions = [...home.homeFunctions].sort((a, b) => Number(b.configCode === 'HANDLE_HEATING') - Number(a.configCode === 'HANDLE_HEATING'))));
    render(<QuickFunctionGrid controller={home} />);
    const tiles = screen.getAllByRole('button').filter((b) => b.dataset.testid?.startsWith('quick-fn-') && b.dataset.testid !== 'quick-fn-more');
    expect(tiles).toHaveLength(3);
    const heating = screen.getByTestId('quick-fn-HANDLE_HEATING');
    expect(heating.dataset.state).toBe('off');
    act(() => void fireEvent.click(heating));
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.getByTestId('quick-fn-HANDLE_HEATING').dataset.state).toBe('on');
    expect(rig.vehicle().handleHeating).toBe(true);
  });

  it('"更多功能" opens the page of all functions with the home\'s list', async () => {
    vi.useFakeTimers();
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    const pushed: unknown[] = [];
    vi.spyOn(Routes, 'push').mockImplementation((name, args) => {
      pushed.push([name, args]);
      return Promise.resolve(null);
    });
    render(<QuickFunctionGrid controller={rig.home} />);
    // Taken before the tap: coming back from the page refreshes the home's functions, and the
    // mocked push resolves at once, so a later read could see another list.
    const list = rig.home.homeFunctions;
    act(() => void fireEvent.click(screen.getByTestId('quick-fn-more')));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(pushed).toEqual([['/homeFunction', [...list]]]);
  });

  it('under a covering page it keeps what it showed, and shows the home\'s functions as they are once it is seen again', async () => {
    vi.useFakeTimers();
    rig = await carHomeRig({ vin: FOUR_G_ONLY });
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    const home = rig.home;
    const shownTiles = () => screen.getAllByRole('button').map((b) => b.dataset.testid ?? '').filter((id) => id.startsWith('quick-fn-') && id !== 'quick-fn-more');
    const ui = (shown: boolean) => (
      <ShownScope shown={shown}>
        <QuickFunctionGrid controller={home} />
      </ShownScope>
    );
    const view = render(ui(true));
    const before = shownTiles();
    view.rerender(ui(false));
    // With the list reversed other functions come first, so a covered grid that still followed the
    // home would fail the comparison with `before`.
    act(() => home._mutate(() => (home.homeFunctions = [...home.homeFunctions].reverse())));
    expect(shownTiles()).toEqual(before);
    // Being shown again is enough to catch up: nothing changes in the home between the two
    // renders.
    view.rerender(ui(true));
    const after = shownTiles();
    expect(after).not.toEqual(before);
    expect(after).toEqual(home.homeFunctions.slice(0, 3).map((f) => `quick-fn-${f.configCode}`));
  });
});
