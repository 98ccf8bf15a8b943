/**
 * The payment road against the sandbox's mall endpoints in process: pay
 * data in each of its forms to a launched mini program (or none), the
 * pending payment left behind, and the recent-order lookups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mallState, type PayForm } from '../../sandbox/api/mall';
import { overrideSettings } from '../config/settings';
import { setUpHttp, resetHttpSingletons, type HttpHarness } from '../servers/http_test_support';
import { OVNetWork } from '../servers/ov_network';
import { PrivacyConsentGate } from '../servers/privacy_consent_gate';
import { Storage } from '../servers/storage';
import { captureLogs, type LogCapture } from '../utils/log';
import { MallApiService } from './mall_api_service';
import { MallOrderPayService } from './mall_order_pay_service';
import { buildAlipayMiniProgramUrl, buildWechatMiniProgramQuery, MallPayHelper } from './mall_pay_helper';
import { MallPendingPay } from './mall_pending_pay';
import { MallOrderCreateRequest } from './models/mall_pay_models';

/**
 * Both are assigned afresh in beforeEach, so a test reads only the requests, launches and log
 * lines gathered since its own set-up.
 */
let h: HttpHarness;
let logs: LogCapture;

// The pending payment lives in a static field and would otherwise carry over from one test to the
// next. Consent is stored as given because launchWechatMiniProgram stops at the privacy gate
// without it, so the tests that need a refusal withdraw it themselves.
beforeEach(async () => {
  h = await setUpHttp();
  logs = captureLogs();
  MallPendingPay._resetForTests();
  PrivacyConsentGate._resetForTests();
  await Storage.setAcceptProtocl(true);
  h.signIn();
});

afterEach(() => {
  logs.stop();
  MallPendingPay._resetForTests();
  PrivacyConsentGate._resetForTests();
  resetHttpSingletons();
});

/**
 * Places an order through the app's own service, then sets on the stored order the form in which
 * the pay data is to be answered. The id is returned as text because payAndLaunch takes a text id
 * and the pending payment is compared with that same text.
 */
async function createOrder(form: PayForm = 'text'): Promise<{ id: string; orderNo: string }> {
  const res = await MallApiService.instance.createOrder(MallOrderCreateRequest.of([{ itemId: 101, skuId: 1001 }]));
  expect(res.isSuccess).toBe(true);
  const orderNo = res.body!.orderNo!;
  // The stored order is changed in place, so this must happen before the pay request that is to
  // see the form.
  mallState(h.sandbox.store).orders.find((o) => o.orderNo === orderNo)!.payForm = form;
  return { id: String(res.body!.id), orderNo };
}

/**
 * Changes only the sandbox's stored order and sends nothing; the app learns of the new state from
 * its next pay or list request.
 */
function setStatus(orderNo: string, status: number): void {
  mallState(h.sandbox.store).orders.find((o) => o.orderNo === orderNo)!.orderStatus = status;
}

describe('creating an order', () => {
  it("answers a request that throws with a Chinese text, never the exception's words", async () => {
    // The rejection replaces a server answer altogether, so the text checked below can only come
    // from createOrder's own error handling.
    vi.spyOn(OVNetWork.instance, 'request').mockRejectedValueOnce(new TypeError("Cannot read properties of null (reading 'id')"));
    const res = await MallApiService.instance.createOrder(MallOrderCreateRequest.of([{ itemId: 101, skuId: 1001 }]));
    expect([res.isSuccess, res.msg]).toEqual([false, '下单失败，请重试']);
  });
});

describe('paying an order through a mini program', () => {
  it.each<[PayForm, 'WX_MP' | 'ALI_MP', boolean]>([
    ['text', 'WX_MP', true],
    ['object', 'WX_MP', true],
    ['envelope', 'WX_MP', true],
    ['payInfo', 'ALI_MP', true],
    ['deep', 'WX_MP', false],
  ])('pay data as %s, %s: launched %s', async (form, way, launched) => {
    const order = await createOrder(form);
    expect(await MallPayHelper.instance.payAndLaunch(order.id, order.orderNo, way)).toBe(launched);
    const wechat = h.fake.weChat.launches;
    const alipay = h.fake.urlLauncher.launched;
    // Adding both counts also catches a launch that opened the second app as well as the wanted
    // one.
    expect(wechat.length + alipay.length).toBe(launched ? 1 : 0);
    // A payment is recorded only after the launcher answered true; a leftover record after a
    // failed launch would make the next return to the foreground settle an order that was never
    // taken to payment.
    expect(MallPendingPay.pending).toEqual(launched ? { orderNo: order.orderNo, orderId: order.id } : null);
    if (launched && way === 'WX_MP') {
      expect(wechat[0]).toMatchObject({ userName: 'gh_orvane_mall', miniProgramType: 'release' });
      // The whole path is compared, so the order of the members counts:
      // buildWechatMiniProgramQuery keeps the order of the decoded object and joins the values
      // without URL-encoding them.
      expect(wechat[0].path).toBe(`pages/orderDetail/orderDetail?cusid=56058104&appid=00261001&orderNo=${order.orderNo}&trxamt=9900&reqsn=${order.orderNo}&paytype=WX_MP&sign=c2FuZGJveC1zaWdu`);
    }
    if (launched && way === 'ALI_MP') {
      // Reading through searchParams undoes the outer encoding, which leaves one
      // decodeURIComponent for the inner one. A "{" in the pay data is sent as "%257B", read here
      // as "%7B", and becomes "{" again below.
      const url = new URL(alipay[0].url);
      expect(alipay[0].mode).toBe('external');
      expect(url.protocol).toBe('alipays:');
      expect(url.searchParams.get('thirdPartSchema')).toBe('orvaneapp://');
      // the pay data is encoded twice: once inside "payinfo=", once as the query
      const query = url.searchParams.get('query')!;
      expect(query.startsWith('payinfo=')).toBe(true);
      expect(JSON.parse(decodeURIComponent(query.slice('payinfo='.length)))).toMatchObject({ reqsn: order.orderNo });
    }
    // the request sent the id as text and no VIN
    expect(h.requestsTo('/api/v1/orders/pay').at(-1)?.body).toEqual({ orderId: order.id, wayCode: way });
    // no line carries the pay data
    expect(logs.lines.join('\n')).not.toContain('c2FuZGJveC1zaWdu');
    expect(logs.lines.join('\n')).not.toContain('56058104');
  });

  // State 2 makes payAppOrderAndLaunch return before it looks at the pay data. The order is still
  // recorded, so the next return to the foreground refreshes the pages that show it.
  it('an order paid already launches nothing and leaves the pending payment', async () => {
    const order = await createOrder();
    setStatus(order.orderNo, 2);
    expect(await MallPayHelper.instance.payAndLaunch(order.id, order.orderNo, 'WX_MP')).toBe(true);
    expect(h.fake.weChat.launches).toEqual([]);
    expect(MallPendingPay.pending?.orderNo).toBe(order.orderNo);
  });

  // The first three rows fail at the launch, after the pay request; the last two fail at the
  // request, where requestAppOrderPay turns both an error answer and a missing body into null.
  // "void" drops the value of the assignment or push, so that each arrow fits the declared return
  // type.
  it.each<[string, (h: HttpHarness) => Promise<void> | void]>([
    ['WeChat is not installed', (hh) => void (hh.fake.weChat.installed = false)],
    ['WeChat refuses the launch', (hh) => void (hh.fake.weChat.launchAnswer = false)],
    ['the user never consented', async () => Storage.setAcceptProtocl(false)],
    ['the pay request fails', (hh) => void mallState(hh.sandbox.store).faults.push({ route: 'pay', code: 500, msg: '支付服务不可用' })],
    ['the pay answer has no body', (hh) => void mallState(hh.sandbox.store).faults.push({ route: 'pay', noBody: true })],
  ])('false and no pending payment when %s', async (_label, arrange) => {
    // The order is placed before the condition is arranged, so that the condition strikes the
    // payment and not the creation.
    const order = await createOrder();
    await arrange(h);
    expect(await MallPayHelper.instance.payAndLaunch(order.id, order.orderNo, 'WX_MP')).toBe(false);
    expect(MallPendingPay.pending).toBeNull();
  });

  // Both ids are emptied in both rows, and the pay request still goes out, since the id is checked
  // only at the launch. The log line is what tells this case from other refusals, as the caller
  // just gets false.
  it.each(['WX_MP', 'ALI_MP'])('a build without the mini program of %s launches nothing and says so', async (way) => {
    overrideSettings({ wechatMallMiniProgramId: '', alipayMallMiniProgramAppId: '' });
    const order = await createOrder();
    expect(await MallPayHelper.instance.payAndLaunch(order.id, order.orderNo, way)).toBe(false);
    expect(h.fake.weChat.launches).toEqual([]);
    expect(h.fake.urlLauncher.launched).toEqual([]);
    expect(logs.lines.some((l) => /未配置(微信|支付宝)支付小程序/.test(l))).toBe(true);
  });

  // The way code in the pay answer wins over the argument, and only "WX_MP" and "ALI_MP" lead to a
  // launcher; another code ends in false and not in an exception.
  it('another way code launches nothing', async () => {
    const order = await createOrder();
    expect(await MallPayHelper.instance.payAppOrderAndLaunch(order.id, order.orderNo, null, 'CARD')).toBe(false);
  });

  // Calls payAppOrderAndLaunch directly because payAndLaunch passes null for the VIN, and a null
  // or empty VIN is left out of the body.
  it('sends the VIN of a vehicle order', async () => {
    const order = await createOrder();
    await MallPayHelper.instance.payAppOrderAndLaunch(order.id, order.orderNo, 'LVIN0001', 'WX_MP');
    expect(h.requestsTo('/api/v1/orders/pay').at(-1)?.body).toEqual({ orderId: order.id, vin: 'LVIN0001', wayCode: 'WX_MP' });
  });

  // An id of blanks counts as missing, so the second call looks up "MO-OLD-1", finds no such order
  // and sends the number in place of the id. With both id and number blank there is nothing to
  // send, and the answer is false before a pay request is made.
  it('without an id, finds it by number among the recent orders, else sends the number itself', async () => {
    const order = await createOrder();
    await MallPayHelper.instance.payAndLaunch(null, order.orderNo, 'WX_MP');
    expect(h.requestsTo('/api/v1/orders/pay').at(-1)?.body).toMatchObject({ orderId: order.id });
    await MallPayHelper.instance.payAndLaunch('  ', 'MO-OLD-1', 'WX_MP');
    expect(h.requestsTo('/api/v1/orders/pay').at(-1)?.body).toMatchObject({ orderId: 'MO-OLD-1' });
    expect(await MallPayHelper.instance.payAndLaunch(null, ' ', 'WX_MP')).toBe(false);
  });
});

describe('the WeChat query and the Alipay address', () => {
  // In the first row the null member is dropped, the space stays unencoded and the nested object
  // is printed as JSON. "plain" does not parse and "[1,2]" is no object with members, so both come
  // back unchanged.
  it.each<[string, string]>([
    ['{"a":1,"b":null,"c":"x y","d":{"e":2}}', 'a=1&c=x y&d={"e":2}'],
    ['plain', 'plain'],
    ['[1,2]', '[1,2]'],
  ])('%s → %s', (payData, query) => expect(buildWechatMiniProgramQuery(payData)).toBe(query));

  // The pay data "a=1&b" first becomes "a%3D1%26b"; encoding "payinfo=" plus that text turns each
  // "%" into "%25", giving "a%253D1%2526b". The "&" of the pay data thus cannot end the outer
  // query parameter early. The return scheme is encoded once.
  it('encodes the pay data twice', () => {
    expect(buildAlipayMiniProgramUrl('a=1&b', 'APP', 'orvaneapp://')).toBe(
      'alipays://platformapi/startapp?appId=APP&page=pages/orderDetail/orderDetail&thirdPartSchema=orvaneapp%3A%2F%2F&query=payinfo%3Da%253D1%2526b',
    );
  });
});

describe('recent orders', () => {
  // States 2, 3 and 4 (to be shipped, to be received, completed) count as paid. The cancelled and
  // closed states, 5 and 6, count as unpaid and not as unknown.
  it.each<[number, string]>([
    [1, 'unpaid'],
    [2, 'paid'],
    [3, 'paid'],
    [4, 'paid'],
    [5, 'unpaid'],
    [6, 'unpaid'],
  ])('an order in state %d is %s', async (status, state) => {
    const order = await createOrder();
    setStatus(order.orderNo, status);
    expect(await MallOrderPayService.orderPayState(order.orderNo)).toBe(state);
  });

  // "unpaid" needs a list that was read and lacks the order; a failed read must not pass for it.
  // The first fault spoils the types in the list body, the second answers the path with status
  // 500. Each strikes once, so the last call reads the true state again, which shows that
  // "unknown" is not kept.
  it('an order not among the recent ones is unpaid; one whose list cannot be had is not known', async () => {
    expect(await MallOrderPayService.orderPayState('MO-NONE')).toBe('unpaid');
    const order = await createOrder();
    setStatus(order.orderNo, 2);
    mallState(h.sandbox.store).faults.push({ route: 'list', wrongTypes: true, times: 1 });
    expect(await MallOrderPayService.orderPayState(order.orderNo)).toBe('unknown');
    h.sandbox.store.faults.push({ path: '/api/v1/mall/orders', status: 500, times: 1 });
    expect(await MallOrderPayService.orderPayState(order.orderNo)).toBe('unknown');
    expect(await MallOrderPayService.orderPayState(order.orderNo)).toBe('paid');
  });

  // A given number is returned as it is, without a check against the id: "GIVEN" is not this
  // order's number. Empty text and null both count as no number. The lookup asks for one page of
  // 50, so an older order resolves to null.
  it('resolves a number without asking when one is given, else by id', async () => {
    const order = await createOrder();
    const before = h.requestsTo('/api/v1/mall/orders').length;
    expect(await MallOrderPayService.resolveOrderNo(order.id, 'GIVEN')).toBe('GIVEN');
    expect(h.requestsTo('/api/v1/mall/orders').length).toBe(before);
    expect(await MallOrderPayService.resolveOrderNo(order.id, '')).toBe(order.orderNo);
    expect(await MallOrderPayService.resolveOrderNo('999999', null)).toBeNull();
    expect(h.requestsTo('/api/v1/mall/orders').at(-1)?.query).toEqual({ pageNum: '1', pageSize: '50' });
  });

  // Calls the service directly because the createOrder helper expects success. The two flags are
  // joined, so the test demands only that the answer does not pass for a success with data.
  it('creation reports a money text that is no number as "数据解析失败"', async () => {
    mallState(h.sandbox.store).faults.push({ route: 'create', wrongTypes: true });
    const res = await MallApiService.instance.createOrder(MallOrderCreateRequest.of([{ itemId: 101, skuId: 1001 }]));
    expect([res.isSuccess && res.isHasData, res.msg]).toEqual([false, '数据解析失败']);
  });
});
