import { beforeEach, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from './app';
import { SHARE_ACCOUNT } from './auth';
import { appOriginsFor } from '../h5/guest';

type Answer = { code: number; msg?: string; body?: unknown; data?: unknown };

let sb: Sandbox;
let demo: string;
let other: string;

/**
 * Returns just the envelope, so the HTTP status is not seen by the tests. The body stays undefined
 * when none is given, because a GET request with a body throws.
 */
async function call(token: string, method: string, path: string, body?: unknown): Promise<Answer> {
  const res = await sb.app.request(path, { method, headers: { 'x-token': token, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await res.json()) as Answer;
}

/**
 * The answer is not looked at, so a knob that was refused shows up only in the assertions after
 * it.
 */
async function knob(path: string, body: unknown): Promise<void> {
  await sb.app.request(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/**
 * Makes one unpaid order and returns both of its names. The tests pass either `id` as text or
 * `orderNo` as the pay route's `orderId`, while the other order routes take `orderNo`.
 */
async function buy(token: string): Promise<{ id: number; orderNo: string }> {
  const res = await call(token, 'POST', '/api/v1/orders', { items: [{ itemId: 101, quantity: 1, skuId: 1002 }], payType: 'cash_only' });
  return res.body as { id: number; orderNo: string };
}

beforeEach(() => {
  sb = createSandbox();
  demo = sb.store.issueSession(sb.store.demo.userId).token;
  other = sb.store.issueSession(SHARE_ACCOUNT.userId).token;
});

describe('the mall stand-in', () => {
  it('needs a session and keeps each account’s orders apart', async () => {
    expect((await call('nope', 'GET', '/api/v1/mall/orders')).code).toBe(401);
    const order = await buy(demo);
    const mine = (await call(demo, 'GET', '/api/v1/mall/orders?pageNum=1&pageSize=2')).body as { total: number; list: { orderNo: string }[] };
    // The account starts with three orders, so this purchase makes four. `total` counts them all
    // while the page holds two, and the newest comes first.
    expect([mine.total, mine.list.length, mine.list[0].orderNo]).toEqual([4, 2, order.orderNo]);
    const theirs = (await call(other, 'GET', '/api/v1/mall/orders')).body as { list: { orderNo: string }[] };
    expect(theirs.list.map((o) => o.orderNo)).not.toContain(order.orderNo);
    // Another account's order is answered as not found, the same as one that does not exist.
    expect((await call(other, 'POST', '/api/v1/orders/pay', { orderId: String(order.id), wayCode: 'WX_MP' })).code).toBe(404);
  });

  it('moves orders only along their states, and counts them', async () => {
    const order = await buy(demo);
    // An unpaid order cannot be received, but it can be cancelled, and once cancelled it can no
    // longer be paid.
    expect((await call(demo, 'PATCH', `/api/v1/mall/orders/${order.orderNo}/confirm-receive`)).code).toBe(400);
    expect((await call(demo, 'PATCH', `/api/v1/mall/orders/${order.orderNo}/cancel`)).code).toBe(200);
    expect((await call(demo, 'POST', '/api/v1/orders/pay', { orderId: order.orderNo, wayCode: 'WX_MP' })).code).toBe(400);
    const counts = (await call(demo, 'GET', '/api/v1/mall/orders/status-count')).body;
    // The cancelled order stays in `totalCount` but has no counter of its own, so the parts (1 +
    // 1) do not add up to 4.
    expect(counts).toEqual({ totalCount: 4, pendingPaymentCount: 0, pendingDeliveryCount: 0, deliveredCount: 1, completedCount: 1 });
  });

  // The app has to cope with four shapes of pay data: a string, an object, a second envelope
  // nested inside `body`, and a string under `payInfo` with `payData` absent. Each row pulls out
  // the part that tells its shape from the others.
  it.each<[string, (b: Record<string, unknown>) => unknown]>([
    ['text', (b) => typeof b.payData],
    ['object', (b) => typeof b.payData],
    ['envelope', (b) => [b.code, typeof (b.data as Record<string, unknown>).payData]],
    ['payInfo', (b) => [b.payData, typeof b.payInfo]],
  ])('hands out the pay data as %s', async (payForm, shape) => {
    const order = await buy(demo);
    await knob(`/__sandbox/mall/orders/${order.orderNo}`, { payForm });
    const body = (await call(demo, 'POST', '/api/v1/orders/pay', { orderId: String(order.id), wayCode: 'ALI_MP' })).body as Record<string, unknown>;
    expect(shape(body)).toEqual({ text: 'string', object: 'object', envelope: [200, 'string'], payInfo: [undefined, 'string'] }[payForm]);
  });

  it('answers a paid order as paid, and obeys its faults once', async () => {
    const order = await buy(demo);
    await knob(`/__sandbox/mall/orders/${order.orderNo}`, { status: 'paid' });
    expect((await call(demo, 'POST', '/api/v1/orders/pay', { orderId: String(order.id), wayCode: 'WX_MP' })).body).toMatchObject({ paid: true, orderState: 2 });
    // Each rule is used up by one matching request: the list answers with a bare code, the count
    // without its body, and the next list call is normal again.
    await knob('/__sandbox/mall/faults', [{ route: 'list', code: 500, times: 1 }, { route: 'statusCount', noBody: true, times: 1 }]);
    expect(await call(demo, 'GET', '/api/v1/mall/orders')).toEqual({ code: 500 });
    expect(await call(demo, 'GET', '/api/v1/mall/orders/status-count')).toEqual({ code: 200, msg: '操作成功' });
    expect((await call(demo, 'GET', '/api/v1/mall/orders')).code).toBe(200);
  });

  it('records a payment the given time after the call, not before', async () => {
    const order = await buy(demo);
    // Reads the order's status afresh from the list on each call; 1 is unpaid and 2 is paid.
    const state = async () => ((await call(demo, 'GET', '/api/v1/mall/orders')).body as { list: { orderNo: string; orderStatus: number }[] }).list.find((o) => o.orderNo === order.orderNo)?.orderStatus;
    await knob(`/__sandbox/mall/orders/${order.orderNo}`, { status: 'paid', afterMs: 80 });
    expect(await state()).toBe(1);
    // Waits 120 ms against a delay of 80, which leaves 40 ms for a late timer.
    await new Promise((r) => setTimeout(r, 120));
    expect(await state()).toBe(2);
  });

  it('a late answer: the order is made at once, its answer held', async () => {
    sb.store.faults.push({ path: '/api/v1/orders', method: 'POST', answerAfterMs: 80 });
    let answered = false;
    const made = buy(demo).then(() => (answered = true));
    // At 30 ms the answer, held for 80, is still out, yet the list already shows the order. Its
    // path differs from the faulted one, so the list itself is not delayed.
    await new Promise((r) => setTimeout(r, 30));
    const list = ((await call(demo, 'GET', '/api/v1/mall/orders')).body as { list: { orderStatus: number }[] }).list;
    expect([answered, list.filter((o) => o.orderStatus === 1).length]).toEqual([false, 1]);
    // Lets the held request finish inside this test instead of running on into the next.
    await made;
  });

  it('records mini-program launches and says whether WeChat is there', async () => {
    await knob('/__sandbox/miniprogram/launches', { kind: 'wechat', userName: 'gh_x', path: 'p?q=1' });
    await knob('/__sandbox/miniprogram', { wechatInstalled: false });
    expect(await (await sb.app.request('/__sandbox/miniprogram')).json()).toEqual({ wechatInstalled: false });
    expect(await (await sb.app.request('/__sandbox/miniprogram/launches')).json()).toMatchObject([{ kind: 'wechat', path: 'p?q=1' }]);
    // A store reset also puts the WeChat switch back to installed, its default.
    sb.store.reset();
    expect(await (await sb.app.request('/__sandbox/miniprogram')).json()).toEqual({ wechatInstalled: true });
  });

  it('serves the stand-in pages with the guest script, which trusts only the app’s loopback origins on the same port', async () => {
    const page = await (await sb.app.request('/h5/mall', { headers: { host: 'h5.localhost:4207' } })).text();
    expect(page).toContain('<script src="/h5/__guest.js"></script>');
    const guest = await (await sb.app.request('/h5/__guest.js', { headers: { host: 'h5.localhost:4207' } })).text();
    // The port comes from the Host header, while the page's own host, h5.localhost, is not among
    // the origins. Without a Host header the origins carry no port.
    expect(guest).toContain('["http://localhost:4207","http://127.0.0.1:4207"]');
    expect(appOriginsFor(undefined)).toEqual(['http://localhost', 'http://127.0.0.1']);
    // the redirecting page goes to the sandbox's own foreign host only
    const go = await sb.app.request('/h5/go?to=https://evil.test/', { headers: { host: 'h5.localhost:4207' } });
    // The location keeps the port of the Host header and takes nothing from the `to` value.
    expect([go.status, go.headers.get('location')]).toEqual([302, 'http://foreign.localhost:4207/h5/name']);
  });
});
