import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { NavigatorView } from '../../../kit/navigator/navigator_view';
import { Overlay } from '../../../kit/overlay/overlay';
import { Routes, installRoutes } from '../../../routes/routes';
import { setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { MessageCenterBinding, MessageCenterPage, MessageListBinding, MessageListPage } from './message_routes';
import { updatedAtText } from './message_list_page';

let h: HttpHarness;

beforeEach(async () => {
  h = await setUpHttp();
  h.signIn();
  installRoutes([
    { name: '/index', page: () => null },
    { name: '/messageCenter', page: () => <MessageCenterPage />, binding: MessageCenterBinding },
    { name: '/messageList', page: () => <MessageListPage />, binding: MessageListBinding },
  ]);
  act(() => void Routes.push('/index'));
});

afterEach(() => {
  cleanup();
  Routes._resetForTests();
  Overlay.closeDialogs();
});

function open(route: string) {
  act(() => void Routes.push(route));
  render(<NavigatorView navigator={Routes.navigator} history={null} />);
  return within(document.querySelector<HTMLElement>('[data-testid="route-layer"][data-top="true"]')!);
}

describe('the message pages', () => {
  it('an empty list shows the placeholder picture and "暂无数据"', async () => {
    const page = open('/messageList?typeStr=Vehicle');
    const empty = await page.findByTestId('message-list-empty');
    expect(empty.textContent).toBe('暂无数据');
    expect(empty.querySelector('img')?.getAttribute('src')).toBe('assets/3.0x/icon_null_placeholder.png');
    expect(page.getByTestId('title-bar').textContent).toContain('消息列表');
  });

  it('the centre shows each cell\'s text and dot, and the switch turns off on a tap', async () => {
    await h.sandbox.app.request('/__sandbox/messages', { method: 'POST', body: JSON.stringify({ account: h.sandbox.store.demo.mobile, type: 'System', content: '今晚维护' }) });
    const page = open('/messageCenter');
    await page.findByText('今晚维护');
    expect(page.getByTestId('message-dot-System').dataset.unread).toBe('true');
    expect(page.getByTestId('message-latest-Vehicle').textContent).toBe('暂无车辆消息');
    const toggle = page.getByTestId('push-switch');
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
  });

  it.each([
    [new Date(2026, 0, 5, 9, 5), '更新于 9:05'],
    [new Date(2026, 0, 5, 23, 40), '更新于 23:40'],
  ])('the refresh line of %s reads %j', (at, text) => {
    expect(updatedAtText(at)).toBe(text);
  });
});
