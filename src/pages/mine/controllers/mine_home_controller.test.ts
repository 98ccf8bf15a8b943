import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AliyunPushMessageHandler } from '../../../aliyun_push/aliyun_push_message_handler';
import { registry } from '../../../kit/registry';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { OVNetWork } from '../../../servers/ov_network';
import { OVResponse } from '../../../servers/ov_response';
import { MineHomeController } from './mine_home_controller';

let h: HttpHarness;

beforeEach(async () => {
  h = await setUpHttp();
});

afterEach(() => {
  resetHttpSingletons();
});

function answer(body: unknown): void {
  vi.spyOn(OVNetWork.instance, 'request').mockResolvedValueOnce(new OVResponse(200, 'ok', body as never));
}

describe('the mine tab\'s unread dot', () => {
  it.each<[string, unknown, boolean]>([
    ['a system item with unread messages', { items: [{ type: 'System', unread: 2 }] }, true],
    ['the later item overwrites', { items: [{ type: 'System', unread: 2 }, { type: 'Vehicle', unread: 0 }] }, false],
    ['other types do not count', { items: [{ type: 'Mall', unread: 5 }] }, true],
    ['an unreadable body clears it', { items: 'none' }, false],
  ])('%s', async (_name, body, unread) => {
    h.signIn();
    const mine = registry.put(MineHomeController, new MineHomeController());
    mine.hasUnreadMessage = true;
    answer(body);
    await mine.requestList();
    expect(mine.hasUnreadMessage).toBe(unread);
  });

  it('is off while signed out, and the push handling reaches the tab while it is registered', async () => {
    const mine = registry.put(MineHomeController, new MineHomeController());
    mine.hasUnreadMessage = true;
    await mine.requestList();
    expect(mine.hasUnreadMessage).toBe(false);
    expect(AliyunPushMessageHandler.mineTab()).toBe(mine);
    registry.delete(MineHomeController);
    expect(AliyunPushMessageHandler.mineTab()).toBeNull();
  });

  it('follows the sandbox statistics of the signed-in user', async () => {
    h.signIn();
    await h.sandbox.app.request('/__sandbox/messages', { method: 'POST', body: JSON.stringify({ account: h.sandbox.store.demo.mobile, type: 'Vehicle' }) });
    const mine = registry.put(MineHomeController, new MineHomeController());
    await mine.requestList();
    expect(mine.hasUnreadMessage).toBe(true);
  });
});
