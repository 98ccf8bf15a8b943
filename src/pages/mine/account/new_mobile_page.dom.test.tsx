/** The new-number page as it is pushed: a change answered late closes this page only. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { NavigatorView } from '../../../kit/navigator/navigator_view';
import { Routes, installRoutes } from '../../../routes/routes';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { openNewMobilePage } from './new_mobile_page';

let h: HttpHarness;
/**
 * Looked up afresh on every call, because the top route changes during the test.
 */
const topLayer = () => within(document.querySelector<HTMLElement>('[data-testid="route-layer"][data-top="true"]')!);
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));

beforeEach(async () => {
  h = await setUpHttp();
  h.signIn();
  Storage.mobile = '13800138000';
  // Empty pages are enough, as the test compares only route names on the stack.
  installRoutes([
    { name: '/mineHome', page: () => null },
    { name: '/accountSafe', page: () => null },
    { name: '/accountCaptcha', page: () => null },
    { name: '/message', page: () => null },
  ]);
});

afterEach(() => {
  cleanup();
  Routes._resetForTests();
  resetHttpSingletons();
});

describe('changing to a new number', () => {
  // In the first case /accountCaptcha goes too and /message stays on top of the existing
  // /accountSafe; in the second there is none to uncover, so /accountSafe is pushed above
  // /message.
  it.each([
    ['the security page opened below', ['/mineHome', '/accountSafe', '/accountCaptcha'], ['/mineHome', '/accountSafe', '/message']],
    ['no security page below', ['/mineHome'], ['/mineHome', '/message', '/accountSafe']],
  ])('answered under a page opened meanwhile, with %s, closes the change\'s own pages only and shows the security page', async (_name, below, left) => {
    for (const name of below) act(() => void Routes.push(name));
    render(<NavigatorView navigator={Routes.navigator} history={null} />);
    act(() => void openNewMobilePage());
    fireEvent.change(topLayer().getByTestId('captcha-mobile'), { target: { value: '13512340000' } });
    fireEvent.click(topLayer().getByText('获取验证码'));
    await settle();
    fireEvent.change(topLayer().getByTestId('captcha-code'), { target: { value: h.sandbox.store.demo.smsCode } });
    // Click and push share one synchronous callback, so the answer cannot arrive between them and
    // finds /message on top. Closing simply the top route would then remove the wrong page.
    act(() => {
      fireEvent.click(topLayer().getByTestId('captcha-confirm'));
      void Routes.push('/message'); // a tapped notification
    });
    // Polled because the answer arrives asynchronously, after the act above has returned.
    await expect.poll(() => Routes.navigator.stack.map((r) => r.name)).toEqual(left);
    // beforeEach stored 13800138000, so this shows the change itself went through, not just the
    // closing of pages.
    expect(Storage.mobile).toBe('13512340000');
  });
});
