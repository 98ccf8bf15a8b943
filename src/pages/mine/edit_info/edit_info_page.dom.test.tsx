/** The one-field editor as it is opened: a save that answers late closes the editor's own page only. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { NavigatorView } from '../../../kit/navigator/navigator_view';
import { Routes, installRoutes } from '../../../routes/routes';
import { resetHttpSingletons, setUpHttp } from '../../../servers/http_test_support';
import { NICKNAME_TITLE } from './edit_info_rules';
import { openEditInfo } from './edit_info_page';

/**
 * Looked up anew on each call, because the top layer changes as pages open and close.
 */
const topLayer = () => within(document.querySelector<HTMLElement>('[data-testid="route-layer"][data-top="true"]')!);
const stack = () => Routes.navigator.stack.map((r) => r.name);

beforeEach(async () => {
  const h = await setUpHttp();
  h.signIn();
  installRoutes([
    { name: '/userInfo', page: () => null },
    { name: '/message', page: () => null },
  ]);
  act(() => void Routes.push('/userInfo'));
  render(<NavigatorView navigator={Routes.navigator} history={null} />);
});

afterEach(() => {
  cleanup();
  Routes._resetForTests();
  resetHttpSingletons();
});

describe('saving the nickname', () => {
  // Each row gives what the user does while the save is pending, the route names left at the end,
  // and the value the opener receives.
  it.each([
    ['a page opened meanwhile stays on top', () => void Routes.push('/message'), ['/userInfo', '/message'], '小王'],
    ['after a back nothing more closes', () => Routes.navigator.handleBack(), ['/userInfo'], null],
  ])('%s', async (_name, leave, left, handed) => {
    let result: unknown;
    // Not awaited, as it resolves only once the editor closes. Until then result is undefined,
    // which the poll below can tell from null, the outcome of leaving without a save.
    act(() => void openEditInfo(NICKNAME_TITLE, '老王').then((r) => (result = r)));
    await expect.poll(() => document.querySelector('[data-testid="route-layer"][data-top="true"] [data-testid="edit-info-input"]')).not.toBeNull();
    fireEvent.change(topLayer().getByTestId('edit-info-input'), { target: { value: '小王' } });
    // Both happen in one act, so the user leaves while the save is still in its 100 ms settle
    // delay.
    act(() => {
      fireEvent.click(topLayer().getByTestId('edit-info-save'));
      leave();
    });
    await expect.poll(() => result, { timeout: 5_000 }).not.toBeUndefined();
    // After a back the opener resolves before the save has answered. The extra 200 ms outlasts the
    // settle delay, so a late close that removed another page would show in the stack.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stack()).toEqual(left);
    expect(result).toBe(handed);
  });
});
