/*
 * Drives the message pages through the route table and the navigator against the HTTP sandbox, and
 * reads the outcome from the rendered DOM. Messages are posted to the sandbox before a page opens,
 * so its first load already finds them; the answers arrive later, hence the `findBy…` queries and
 * `expect.poll`. The harness in `h` is replaced before each test, while routes and dialogs live
 * outside the rendered tree and are reset after it. The closing table needs no page and checks
 * only the text of the refresh line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { NavigatorView } from '../../../kit/navigator/navigator_view';
import { Overlay } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { Routes, installRoutes } from '../../../routes/routes';
import { setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { MessageCenterBinding, MessageCenterPage, MessageListBinding, MessageListPage } from './message_routes';
import { updatedAtText } from './message_list_page';
import { MessageListController } from './message_list_controller';

let h: HttpHarness;

beforeEach(async () => {
  h = await setUpHttp();
  h.signIn();
  installRoutes([
    { name: '/index', page: () => null },
    { name: '/messageCenter', page: () => <MessageCenterPage />, binding: MessageCenterBinding },
    { name: '/messageList', page: () => <MessageListPage />, binding: MessageListBinding },
  ]);
  // `void` makes the callback return nothing, so `act` runs synchronously instead of waiting on
  // whatever the push returns.
  act(() => void Routes.push('/index'));
});

afterEach(() => {
  // Unmounting comes first, so no rendered navigator is left to react when the routes and dialogs
  // are reset.
  cleanup();
  Routes._resetForTests();
  Overlay.closeDialogs();
});

/**
 * Pushes before rendering, so the navigator's first render already has the route on top. The
 * queries are bound to the top layer, which keeps text of a page lower in the stack from matching.
 */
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
    // Only a "System" message is seeded, so the "Vehicle" cell has to fall back to its no-message
    // text.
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

  it('pages arrive into the list one after another, and a tap opens the message its card shows', async () => {
    const opened = vi.fn();
    // happy-dom lays nothing out: a list's rows measure as tall as a message card on a phone
    const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
    // Only elements with a `data-index` get the fixed 130; others go to the original getter. That
    // getter is looked up before the spy is installed, since afterwards the lookup would find the
    // mock and call itself.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.dataset.index !== undefined ? 130 : (height?.get?.call(this) as number);
    });
    installRoutes([
      { name: '/index', page: () => null },
      { name: '/shareList', page: () => <MessageListPage />, binding: () => registry.lazyPut(MessageListController, () => new MessageListController('Vehicle', opened)) },
    ]);
    act(() => void Routes.push('/index'));
    const post = (data: object) => h.sandbox.app.request('/__sandbox/messages', { method: 'POST', body: JSON.stringify({ account: h.sandbox.store.demo.mobile, type: 'Vehicle', ...data }) });
    // 24 messages plus the share make 25. The share is posted last and is expected as the first
    // card.
    await post({ count: 24, content: '车辆已锁定' });
    await post({ subType: 'VehicleShare', dataId: 'S-7', content: '张三向您分享了车辆' });
    const page = open('/shareList');
    const cards = await page.findAllByTestId('message-card');
    expect(cards[0].textContent).toContain('张三向您分享了车辆');
    fireEvent.click(cards[0]);
    expect(opened).toHaveBeenCalledWith('S-7');
    // the next pages, as reaching the footer asks for them
    const controller = registry.find(MessageListController);
    for (const count of ['20', '25']) {
      // The count reads 20 after the first `loadMore` and 25 after the second, where the footer
      // reports the end.
      await act(() => controller.loadMore());
      await expect.poll(() => page.getByTestId('message-list').dataset.count).toBe(count);
    }
    expect(page.getByTestId('message-list-footer').textContent).toContain('加载完成');
    expect(page.getAllByTestId('message-card')[1].textContent).toContain('车辆已锁定');
    fireEvent.click(page.getAllByTestId('message-card')[0]);
    expect(opened).toHaveBeenCalledTimes(2);
    expect(opened).toHaveBeenLastCalledWith('S-7');
  });

  it.each([
    [new Date(2026, 0, 5, 9, 5), '更新于 9:05'],
    [new Date(2026, 0, 5, 23, 40), '更新于 23:40'],
  ])('the refresh line of %s reads %j', (at, text) => {
    expect(updatedAtText(at)).toBe(text);
  });
});
