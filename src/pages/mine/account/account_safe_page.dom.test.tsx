/** The account security page as the settings open it, through the app's route table. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { NavigatorView } from '../../../kit/navigator/navigator_view';
import { Overlay } from '../../../kit/overlay/overlay';
import { AppPages } from '../../../routes/app_pages';
import { Routes, installRoutes } from '../../../routes/routes';
import { setUpHttp } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { User } from '../../login/models/user';

beforeEach(async () => {
  const h = await setUpHttp();
  // Signing in comes before the stored user is set. With a user in the store, the security page
  // goes straight to its content and does not load a profile.
  h.signIn();
  Storage.mobile = '13800138000';
  Storage.user = User.fromJson({ nickname: '小王', mobile: '13800138000', hasPassword: true });
  installRoutes(AppPages.pages);
});

afterEach(() => {
  cleanup();
  Routes._resetForTests();
  Overlay.closeDialogs();
});

/**
 * Limits queries to the top route layer, since the settings row below carries the same "账号与安全"
 * text. It looks the layer up at each call, so call it after the navigation has happened.
 */
const topLayer = () => within(document.querySelector<HTMLElement>('[data-testid="route-layer"][data-top="true"]')!);

describe('the account security page', () => {
  it('is titled as the settings entry that opens it, and names the sign-in password 登录密码', async () => {
    act(() => void Routes.push('/systemSetting'));
    render(<NavigatorView navigator={Routes.navigator} history={null} />);
    const entry = await screen.findByTestId('setting-row-账号与安全');
    expect(entry.textContent).toContain('账号与安全');
    fireEvent.click(entry);
    await screen.findByTestId('account-safe-page');
    // Waits inside act for the opened page to be ready, so the updates this causes are applied
    // before the rows are read.
    await act(async () => {
      await Routes.navigator.top!.ready;
    });
    const page = topLayer();
    expect(page.getByTestId('subpage-nav-bar').textContent).toBe('账号与安全');
    // Each text is a label and its value run together. The test user has no wxUnionid, so there is
    // no WeChat row, and the cancellation row has an empty value.
    expect(page.getAllByTestId(/^account-row-[a-z]+$/).map((row) => row.textContent)).toEqual(['当前手机号13800138000', '登录密码已设置', '注销账号']);
  });
});
