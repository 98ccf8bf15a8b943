/** The mine tab's screen signed out and signed in, on the sandbox. */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../../kit/registry';
import { Routes } from '../../../routes/routes';
import { AuthStore } from '../../../servers/auth_store';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { PreLoadService } from '../../../servers/pre_load_service';
import { Storage } from '../../../servers/storage';
import { User } from '../../login/models/user';
import { MineHomeController } from '../controllers/mine_home_controller';
import { MineHomePage } from './mine_home_page';

let h: HttpHarness;
let pushed: string[];

beforeEach(async () => {
  h = await setUpHttp();
  pushed = [];
  // Navigation is recorded instead of carried out, so the mine page stays mounted and one test can
  // tap several entries. The null result stands for a page that closed without a value.
  vi.spyOn(Routes, 'push').mockImplementation((name: string) => {
    pushed.push(name);
    return Promise.resolve(null);
  });
});

afterEach(() => {
  // Unmounting comes first, while push is still mocked and the HTTP singletons still exist.
  cleanup();
  vi.restoreAllMocks();
  resetHttpSingletons();
});

/**
 * Registers the controller before rendering, so that the page can find it, then waits 30 ms of
 * real time inside act so that the first loads can settle and their updates are applied. The
 * vehicle list takes longer and has to be awaited separately.
 */
async function show() {
  registry.lazyPut(MineHomeController, () => new MineHomeController());
  render(<MineHomePage />);
  await act(() => new Promise((r) => setTimeout(r, 30)));
}

const tap = (id: string) => fireEvent.click(screen.getByTestId(id));

describe('signed out', () => {
  it('shows the empty header and leads every account entry to the sign-in page', async () => {
    await show();
    expect(screen.getByTestId('mine-nickname').textContent).toBe('未登录');
    expect(screen.getByTestId('mine-signature').textContent).toBe('编辑您的个人签名');
    expect(screen.getByTestId('mine-avatar-default')).toBeTruthy();
    expect(screen.queryByTestId('mine-sex-badge')).toBeNull();
    expect(screen.getByTestId('mine-points-balance').textContent).toBe('0');
    expect(screen.getByTestId('mine-message-dot').dataset.unread).toBe('false');
    expect(screen.getByTestId('mine-car-placeholder')).toBeTruthy();
    // Nine ids are tapped and nine pushes to the sign-in page are expected, so an entry that does
    // nothing, or navigates twice, fails the comparison below.
    for (const id of ['mine-avatar', 'mine-nickname', 'mine-signature', 'mine-points', 'mine-earn-points', 'mine-message-entry', 'mine-entry-系统设置', 'mine-entry-我的订单', 'mine-car-placeholder']) tap(id);
    expect(pushed).toEqual(Array(9).fill('/login'));
    expect(screen.queryByTestId('mine-entry-流量充值')).toBeNull();
    expect(screen.queryByTestId('mine-add-vehicle')).toBeNull();
  });

  it('a token with the logged-in flag off: the nickname opens the profile, the avatar the sign-in page', async () => {
    h.signIn();
    // Turned off after signing in, so the token stays while the flag says signed out. The two taps
    // then part ways, which shows that the nickname and the avatar do not depend on the same
    // condition.
    AuthStore.instance.isLoggedIn = false;
    await show();
    tap('mine-nickname');
    tap('mine-avatar');
    expect(pushed).toEqual(['/userInfo', '/login']);
  });
});

describe('signed in', () => {
  it('shows the profile, the balance, the dot and the vehicles, and the entries open their pages', async () => {
    h.signIn();
    Storage.vin = 'LSANDBOX000000001';
    Storage.reviewStatus = true;
    // the stored profile shows at once; the tab's profile fetch then replaces it with the service's
    Storage.user = new User({ nickname: '骑手小王', intro: '风里雨里', sex: 2 });
    // the pre-load service loads the demo account's vehicles, one of them shared with it
    const preload = registry.put(PreLoadService, new PreLoadService());
    // Awaited before the page is shown, so the expectations below can be taken from the service's
    // own list and not from fixed numbers.
    await preload.loadVehicleInfo({ force: true });
    // Puts a system message into the demo account through the sandbox's own endpoint. It has to
    // exist before the page loads for the dot to start as unread.
    await h.sandbox.app.request('/__sandbox/messages', { method: 'POST', body: JSON.stringify({ account: h.sandbox.store.demo.mobile, type: 'System' }) });
    await show();
    // The name from the service is expected, not the stored '骑手小王', which proves that the fetch
    // replaced the stored profile.
    expect(screen.getByTestId('mine-nickname').textContent).toBe(h.sandbox.store.demo.nickname);
    expect(screen.getByTestId('mine-sex-badge').getAttribute('alt')).toBe('男');
    expect(Number(screen.getByTestId('mine-points-balance').textContent)).toBeGreaterThan(0);
    expect(screen.getByTestId('mine-message-dot').dataset.unread).toBe('true');
    // the tab's list settles after its 100 ms debounce
    const cars = await screen.findAllByTestId('mine-car');
    expect(cars).toHaveLength(preload.vehicleInfo!.length);
    expect(cars[0].textContent).toContain(`VIN:${preload.vehicleInfo![0].vin}`);
    // A vehicle counts as shared by either mark, shareVehicle being true or shareState being 1,
    // and the number of badges must match that count.
    expect(cars.filter((c) => c.querySelector('img')?.getAttribute('alt') === '分享车辆').length).toBe(preload.vehicleInfo!.filter((v) => v.shareVehicle === true || v.shareState === 1).length);
    tap('mine-entry-系统设置');
    tap('mine-add-vehicle');
    fireEvent.click(cars[0]);
    tap('mine-entry-流量充值');
    tap('mine-message-entry');
    // The names appear in the order of the taps, so moving a tap above means moving its route here
    // too.
    expect(pushed).toEqual(['/systemSetting', '/carBind', '/carInfo', '/trafficRecharge', '/messageCenter']);
    // Since push is mocked, no message page ever ran: the dot is cleared by the mine tab itself as
    // the entry is tapped.
    expect(screen.getByTestId('mine-message-dot').dataset.unread).toBe('false');
  });
});
