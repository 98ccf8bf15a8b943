/**
 * Pages that close themselves once a request has answered, opened with their
 * own bindings: when the user has moved on before the answer (a page opened
 * above, or a back), the answer closes that page only, or nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHARE_ACCOUNT } from '../../sandbox/api/auth';
import { mallState } from '../../sandbox/api/mall';
import { createShare, ShareStates } from '../../sandbox/api/shares';
import { Overlay } from '../kit/overlay/overlay';
import { registry } from '../kit/registry';
import { MallOrderPayService } from '../mall/mall_order_pay_service';
import { MyOrderDetailController } from '../mall/orders/my_order_detail_controller';
import { MyOrderDetailBinding } from '../mall/orders/order_routes';
import { CarShareDetailController } from '../pages/home/share/car_share_detail_controller';
import { CarUserAddController } from '../pages/home/share/car_user_add_controller';
import { BodyItem } from '../pages/home/share/share_records';
import { CarUserAddBinding, openShareDetail } from '../pages/home/share/share_routes';
import { AccountPasswordController } from '../pages/mine/account/account_password_controller';
import { AccountPasswordBinding } from '../pages/mine/account/account_routes';
import { AuthStore } from '../servers/auth_store';
import { resetHttpSingletons, type HttpHarness } from '../servers/http_test_support';
import { PrivacyConsentGate } from '../servers/privacy_consent_gate';
import { Storage } from '../servers/storage';
import { Routes, installRoutes } from './routes';
import { blankRoute as page, stackNames as stack, signedInOn } from './late_page_test_support';

const VIN = 'LSBXDEMO0V0000001';
let h: HttpHarness;


beforeEach(async () => {
  h = await signedInOn(VIN);
  Storage.mobile = '13800138000';
  PrivacyConsentGate._resetForTests();
  await Storage.setAcceptProtocl(true);
  installRoutes([
    page('/below'),
    page('/message'),
    page('/myOrderDetail', MyOrderDetailBinding),
    page('/carUserAdd', () => CarUserAddBinding()),
    page('/accountPassword', AccountPasswordBinding),
  ]);
  // Opened for every test, so one entry remains beneath the page under test and a close that
  // removed too much would show.
  void Routes.push('/below');
});

afterEach(() => {
  PrivacyConsentGate._resetForTests();
  Routes._resetForTests();
  resetHttpSingletons();
});

/**
 * Requests a code and then signs in with the sandbox's fixed one. Both calls go straight to the
 * sandbox app and their responses are dropped, so the client's own tokens stay as they were.
 */
async function signInNumber(mobile: string): Promise<void> {
  await h.sandbox.app.request(`/api/v1/sms/captcha/1?mobile=${mobile}`, { method: 'POST' });
  await h.sandbox.app.request(`/api/v1/auth/sessions/mobile/sms?mobile=${mobile}&verificationCode=${h.sandbox.store.demo.smsCode}`, { method: 'POST' });
}

/** A share from the demo vehicle to the share account, in `state`, as a list row shows it. */
async function share(state: number): Promise<BodyItem> {
  await signInNumber(SHARE_ACCOUNT.mobile);
  const made = createShare(h.sandbox.store, SHARE_ACCOUNT.userId, VIN, 1, 3)!;
  // The state is written straight into the stored share, so a test can start from a withdrawn one
  // without first going through a withdrawal.
  made.shareState = state;
  // The row carries the stored share's id, which ties the page's later request to the share just
  // made.
  return BodyItem.fromJson({ shareId: made.shareId, vin: VIN, shareMobile: SHARE_ACCOUNT.mobile, shareUserId: SHARE_ACCOUNT.userId, shareState: state, shareType: 1 });
}

async function asReceiver(): Promise<void> {
  const session = h.sandbox.store.issueSession(SHARE_ACCOUNT.userId);
  // From here on the client's requests carry the receiver's session. The refresh token is the
  // first argument, the access token the second.
  AuthStore.instance.setTokens(session.refreshToken, session.token);
}

/** A delivered order of the demo account, as the order list hands it to its detail. */
async function deliveredOrder() {
  const state = mallState(h.sandbox.store);
  // The id is raised before use: a nextId of 7 gives the order id 8 and the number 'MOT8'.
  state.nextId += 1;
  const orderNo = `MOT${state.nextId}`;
  state.orders.push({ id: state.nextId, orderNo, userId: h.sandbox.store.demo.userId, createdAt: Date.now(), orderStatus: 3, payStatus: 2, itemId: 101, skuId: 1001, payForm: 'text' });
  // The order is read back through the service, so the detail page gets the parsed model and not
  // the raw row. The search by number picks it out from other orders in the list.
  return (await MallOrderPayService.fetchRecentOrders()).find((o) => o.orderNo === orderNo)!;
}

/**
 * The pusher's promise travels inside an object because an async function that returned it bare
 * would adopt it, and open() would then not resolve until the page had closed.
 */
interface Site {
  /** Opens the page; `closed` is its pusher's promise. */
  open(): Promise<{ closed: Promise<unknown> }>;
  /** The user's tap whose answer closes the page. */
  act(): Promise<void>;
  /** What the page closes with on success. */
  result: unknown;
  /** The toast its success shows (none once the page has been left). */
  done?: string;
}

const SITES: Record<string, () => Site> = {
  'the share detail\'s "取消分享"': () => ({
    open: async () => ({ closed: openShareDetail({ record: await share(ShareStates.pending), isSharer: true }) }),
    act: () => registry.find(CarShareDetailController).cancelShare(),
    result: true,
    done: '取消分享成功',
  }),
  'the share detail\'s "删除记录"': () => ({
    open: async () => ({ closed: openShareDetail({ record: await share(ShareStates.withdrawn), isSharer: true }) }),
    act: () => registry.find(CarShareDetailController).deleteRecord(),
    result: true,
    done: '删除记录成功',
  }),
  'the share detail\'s "接收分享"': () => ({
    open: async () => {
      const record = await share(ShareStates.pending);
      // The switch comes before the page opens, so the detail page works in the receiver's session
      // from its start.
      await asReceiver();
      return { closed: openShareDetail({ record, isSharer: false }) };
    },
    act: () => registry.find(CarShareDetailController).acceptShare(),
    result: true,
    done: '接收分享成功',
  }),
  'the share detail\'s "拒绝分享"': () => ({
    open: async () => {
      const record = await share(ShareStates.pending);
      await asReceiver();
      return { closed: openShareDetail({ record, isSharer: false }) };
    },
    act: () => registry.find(CarShareDetailController).rejectShare(),
    result: true,
    done: '拒绝分享成功',
  }),
  'the order detail\'s "确认收货"': () => ({
    // The order is created and fetched before the push, which takes it as the page's argument.
    open: async () => ({ closed: Routes.push('/myOrderDetail', await deliveredOrder()) }),
    act: () => registry.find(MyOrderDetailController).confirmReceive(),
    result: true,
  }),
  'adding a share': () => ({
    open: async () => {
      await signInNumber(SHARE_ACCOUNT.mobile);
      return { closed: Routes.push('/carUserAdd') };
    },
    act: () => {
      // Lookup, form values and submit run without an await between them, so the submit has begun
      // before a test can push a page or go back.
      const c = registry.find(CarUserAddController);
      c.setPhone(SHARE_ACCOUNT.mobile);
      c.setDuration('1天');
      return c.submitForm();
    },
    result: true,
  }),
  'changing the password': () => ({
    open: async () => ({ closed: Routes.push('/accountPassword?typeStr=更改密码') }),
    act: () => {
      const c = registry.find(AccountPasswordController);
      c.setPassword('Secret@123');
      // The sandbox's fixed code is filled in directly; this site does not ask for one first.
      c.setCaptcha(h.sandbox.store.demo.smsCode);
      return c.nextStep();
    },
    result: null,
  }),
};

const toasts = () => Overlay.shownToasts.map((t) => t.text);

describe.each(Object.entries(SITES))('%s', (_name, site) => {
  it('closes the page when the user waited', async () => {
    const s = site();
    const { closed } = await s.open();
    await s.act();
    expect(stack()).toEqual(['/below']);
    // Checks the value handed to the pusher as well as the stack: true for most sites, null for
    // the password page.
    await expect(closed).resolves.toBe(s.result);
    if (s.done) expect(toasts()).toContain(s.done);
  });

  it('answered under a page opened meanwhile, it closes itself beneath that page', async () => {
    const s = site();
    const { closed } = await s.open();
    // Left running on purpose, so that the push below lands before the answer.
    const acting = s.act();
    void Routes.push('/message'); // a tapped notification
    await acting;
    // Closing whatever is on top would instead remove '/message' and leave the answered page on
    // the stack.
    expect(stack()).toEqual(['/below', '/message']);
    await expect(closed).resolves.toBe(s.result);
  });

  it('answered after a back, it closes nothing and shows no success', async () => {
    const s = site();
    await s.open();
    const acting = s.act();
    Routes.navigator.handleBack();
    // Waits for the answer to arrive after the back; only then do an untouched '/below' and a
    // missing toast prove anything.
    await acting;
    expect(stack()).toEqual(['/below']);
    // Sites without a success text are judged by the stack alone.
    if (s.done) expect(toasts()).not.toContain(s.done);
  });
});
