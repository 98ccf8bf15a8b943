import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AliyunPushMessageHandler } from '../../../aliyun_push/aliyun_push_message_handler';
import { registry } from '../../../kit/registry';
import { AuthStore } from '../../../servers/auth_store';
import { AppEvents, eventBus } from '../../../servers/event_bus';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { OVNetWork } from '../../../servers/ov_network';
import { OVResponse } from '../../../servers/ov_response';
import { Storage } from '../../../servers/storage';
import { MineHomeController } from './mine_home_controller';

let h: HttpHarness;

beforeEach(async () => {
  h = await setUpHttp();
});

afterEach(() => {
  vi.useRealTimers();
  resetHttpSingletons();
});

function answer(body: unknown, code = 200): void {
  vi.spyOn(OVNetWork.instance, 'request').mockResolvedValueOnce(new OVResponse(code, 'ok', body as never));
}

const statsCalls = () => h.requestsTo('/api/v1/messages/statistics').length;
const balanceCalls = () => h.requestsTo('/api/v1/points/balance').length;

describe('the mine tab\'s unread dot', () => {
  it.each<[string, unknown, boolean]>([
    ['a system item with unread messages', { items: [{ type: 'System', unread: 2 }] }, true],
    ['a read vehicle item after an unread system one keeps it on', { items: [{ type: 'System', unread: 2 }, { type: 'Vehicle', unread: 0 }] }, true],
    ['both read', { items: [{ type: 'System', unread: 0 }, { type: 'Vehicle', unread: 0 }] }, false],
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

  it('a failure code keeps it as it was', async () => {
    h.signIn();
    const mine = registry.put(MineHomeController, new MineHomeController());
    mine.hasUnreadMessage = true;
    answer(null, 500);
    await mine.requestList();
    expect(mine.hasUnreadMessage).toBe(true);
  });

  it('is off while signed out, also with a token but the logged-in flag off, and the push handling reaches the tab while it is registered', async () => {
    const mine = registry.put(MineHomeController, new MineHomeController());
    mine.hasUnreadMessage = true;
    await mine.requestList();
    expect(mine.hasUnreadMessage).toBe(false);
    h.signIn();
    AuthStore.instance.isLoggedIn = false;
    mine.hasUnreadMessage = true;
    await mine.requestList();
    expect([mine.hasUnreadMessage, statsCalls()]).toEqual([false, 0]);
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

describe('the tab\'s refresh when it shows', () => {
  it('10 s after the statistics only the balance is fetched; after 30 s both', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00+08:00') });
    h.signIn();
    const mine = registry.put(MineHomeController, new MineHomeController());
    await vi.advanceTimersByTimeAsync(0);
    expect([statsCalls(), balanceCalls()]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(10_000);
    mine.refreshOnTabVisible();
    await vi.advanceTimersByTimeAsync(0);
    expect([statsCalls(), balanceCalls()]).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(19_000);
    mine.refreshOnTabVisible();
    await vi.advanceTimersByTimeAsync(0);
    expect([statsCalls(), balanceCalls()]).toEqual([1, 3]);
    await vi.advanceTimersByTimeAsync(1_000);
    mine.refreshOnTabVisible();
    await vi.advanceTimersByTimeAsync(0);
    expect([statsCalls(), balanceCalls()]).toEqual([2, 4]);
  });

  it('a direct request ignores the window (push handling)', async () => {
    vi.useFakeTimers();
    h.signIn();
    const mine = registry.put(MineHomeController, new MineHomeController());
    await vi.advanceTimersByTimeAsync(0);
    await mine.requestList();
    expect(statsCalls()).toBe(2);
  });
});

describe('the balance and the profile', () => {
  it('shows the sandbox balance, follows "points_balance_updated", and is 0 signed out', async () => {
    vi.useFakeTimers();
    h.signIn();
    const mine = registry.put(MineHomeController, new MineHomeController());
    await vi.advanceTimersByTimeAsync(0);
    expect(mine.pointsBalance).toBeGreaterThan(0);
    eventBus.emit(AppEvents.pointsBalanceUpdated);
    await vi.advanceTimersByTimeAsync(0);
    expect(balanceCalls()).toBe(2);
    await AuthStore.instance.clearTokens();
    await mine.fetchPointsBalance();
    expect(mine.pointsBalance).toBe(0);
  });

  it('a token without the logged-in flag still fetches the balance and the profile', async () => {
    vi.useFakeTimers();
    h.signIn();
    AuthStore.instance.isLoggedIn = false;
    const mine = registry.put(MineHomeController, new MineHomeController());
    await vi.advanceTimersByTimeAsync(0);
    expect([balanceCalls(), statsCalls()]).toEqual([1, 0]);
    expect(mine.pointsBalance).toBeGreaterThan(0);
    expect(Storage.user?.mobile).toBe(h.sandbox.store.demo.mobile);
  });

  it('stores the fetched profile and keeps the stored one on a failure', async () => {
    h.signIn();
    const mine = new MineHomeController();
    await mine.requestInfo();
    expect(Storage.user?.nickname).toBe(h.sandbox.store.demo.nickname);
    h.sandbox.store.faults.push({ path: '/api/v1/users/me', method: 'GET', code: 500 });
    Storage.user!.nickname = '本机';
    await mine.requestInfo();
    expect(Storage.user?.nickname).toBe('本机');
  });
});
