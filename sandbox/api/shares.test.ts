/*
 * Drives the share routes through an in-memory sandbox, as the vehicle's owner and as the
 * receiving account, and checks each step from the other side. Every test starts with a new
 * sandbox and two new sessions, so shares and knobs never carry over. Most tests make a share with
 * the helper, act on it over HTTP, then read the answer's code and text or the receiver's vehicle
 * list. Time and ownership are altered directly, by a knob or in the store, and the next share
 * request brings the states up to date.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from './app';
import { SHARE_ACCOUNT } from './auth';
import { ShareStates } from './shares';
import { SANDBOX_VINS, vehiclesOf, vehiclesState } from './vehicles_seed';

type Answer = { code: number; msg: string; body: unknown };

const VIN = SANDBOX_VINS[0];
let sb: Sandbox;
let owner: string;
let receiver: string;

/**
 * Returns the parsed body only, since the routes report refusals through its `code` and not
 * through the HTTP status.
 */
async function call(token: string, method: string, path: string, body?: unknown): Promise<Answer> {
  const res = await sb.app.request(path, {
    method,
    headers: { 'x-token': token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Answer;
}

/**
 * Knob routes need no session, so no token is sent.
 */
async function knob(path: string, body: unknown): Promise<void> {
  await sb.app.request(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/**
 * Makes a share as the owner and finds its id as the receiver. The defaults give a seven-day
 * share; a permanent one needs `share(0, 2)`, because type 2 is accepted only with zero days.
 */
async function share(shareDay = 7, shareType = 1): Promise<number> {
  expect((await call(owner, 'POST', `/vehicles/${VIN}/shares`, { mobile: SHARE_ACCOUNT.mobile, shareDay, shareType })).code).toBe(200);
  const mine = (await call(receiver, 'GET', '/vehicles/me/shares')).body as { shareId: number }[];
  // The unfiltered list also holds finished shares, in the order they were made, so the newest is
  // last.
  return mine[mine.length - 1].shareId;
}

/**
 * Reads the store without a request, so expiry shows here only after a share route has run.
 */
const receiverVins = () => vehiclesOf(sb.store, SHARE_ACCOUNT.userId).map((v) => v.vin);

beforeEach(() => {
  sb = createSandbox();
  owner = sb.store.issueSession(sb.store.demo.userId).token;
  receiver = sb.store.issueSession(SHARE_ACCOUNT.userId).token;
});

describe('vehicle shares', () => {
  it('the receiving account signs in with the demo code without asking for one, again and again', async () => {
    // The second round shows that signing in does not use up the code.
    for (let i = 0; i < 2; i += 1) {
      const res = await sb.app.request(`/api/v1/auth/sessions/mobile/sms?mobile=${SHARE_ACCOUNT.mobile}&verificationCode=${sb.store.demo.smsCode}`, { method: 'POST' });
      expect(((await res.json()) as Answer).code).toBe(200);
    }
  });

  it('pending, accepted, withdrawn: the vehicle joins the receiver\'s list on acceptance and leaves it on cancel', async () => {
    const id = await share();
    expect((await call(receiver, 'GET', '/vehicles/me/shares?shareState=1')).body).toEqual([expect.objectContaining({ shareId: id, shareState: 1, shareDay: 7 })]);
    expect((await call(receiver, 'POST', `/vehicles/shares/${id}/accept`)).code).toBe(200);
    expect(receiverVins()).toEqual([VIN]);
    // Only a pending share can be answered, so rejecting after acceptance is refused.
    expect((await call(receiver, 'POST', `/vehicles/shares/${id}/reject`)).msg).toBe('分享已处理');
    expect((await call(owner, 'DELETE', `/vehicles/${VIN}/shares/${id}`)).msg).toBe('分享生效中，请先取消分享');
    // Cancelling takes the receiver's user id in the path, whereas deleting takes the share id.
    expect((await call(owner, 'PUT', `/vehicles/${VIN}/shares/${SHARE_ACCOUNT.userId}/cancel`)).code).toBe(200);
    expect(receiverVins()).toEqual([]);
    // A withdrawn share stays in the owner's list until its record is deleted.
    expect((await call(owner, 'GET', `/vehicles/${VIN}/shares/users`)).body).toEqual([expect.objectContaining({ shareState: ShareStates.withdrawn })]);
    expect((await call(owner, 'DELETE', `/vehicles/${VIN}/shares/${id}`)).code).toBe(200);
    expect((await call(owner, 'GET', `/vehicles/${VIN}/shares/users`)).body).toEqual([]);
  });

  // The route checks number format, then days, then registration, then self-sharing. Each row
  // passes the checks before the one it aims at, so the expected text identifies a single rule.
  it.each<[string, unknown, string]>([
    ['a number with a second digit of 2', { mobile: '12600136000', shareDay: 1, shareType: 1 }, '手机号格式不正确'],
    ['31 days', { mobile: SHARE_ACCOUNT.mobile, shareDay: 31, shareType: 1 }, '有效期不正确'],
    ['a permanent share with days', { mobile: SHARE_ACCOUNT.mobile, shareDay: 3, shareType: 2 }, '有效期不正确'],
    ['an unregistered number', { mobile: '13912345678', shareDay: 1, shareType: 1 }, '该手机号未注册'],
    ['the owner\'s own number', { mobile: '13800138000', shareDay: 1, shareType: 1 }, '不能分享给自己'],
  ])('refuses %s', async (_name, body, msg) => {
    expect(await call(owner, 'POST', `/vehicles/${VIN}/shares`, body)).toMatchObject({ code: 400, msg });
  });

  it('only the owner lists or shares a vehicle', async () => {
    expect((await call(receiver, 'GET', `/vehicles/${VIN}/shares/valid`)).msg).toBe('仅车主可分享车辆');
    expect((await call(receiver, 'POST', `/vehicles/${VIN}/shares`, { mobile: '13800138000', shareDay: 1, shareType: 1 })).msg).toBe('仅车主可分享车辆');
  });

  it('a time-limited share ends on its day, and a share of a vehicle its sharer no longer owns reads unbound', async () => {
    const id = await share(1);
    await call(receiver, 'POST', `/vehicles/shares/${id}/accept`);
    // Moving the making back one day puts the end of a one-day share at the moment it was really
    // made, which is no longer in the future.
    await knob('/__sandbox/shares/state', { shareId: id, ageDays: 1 });
    // This read must precede the vehicle list check, as it is what marks the share expired and
    // takes the vehicle away.
    expect((await call(receiver, 'GET', `/vehicles/shares/${id}`)).body).toMatchObject({ shareState: ShareStates.expired });
    expect(receiverVins()).toEqual([]);

    // Allowed although the same receiver had a share before, because only pending and accepted
    // ones block a new one.
    const permanent = await share(0, 2);
    await call(receiver, 'POST', `/vehicles/shares/${permanent}/accept`);
    // The share keeps the owner it was made with, so a different owner on the vehicle makes it
    // unbound at the next read.
    vehiclesState(sb.store).vehicles.find((v) => v.vin === VIN)!.ownerUserId = 'u-someone-else';
    expect((await call(receiver, 'GET', `/vehicles/shares/${permanent}`)).body).toMatchObject({ shareState: ShareStates.unbound });
  });

  it.each<['shareState' | 'state' | 'both', string[]]>([
    ['shareState', ['shareState']],
    ['state', ['state']],
    ['both', ['shareState', 'state']],
  ])('the pending list marks entries under %s', async (entryKey, keys) => {
    await share();
    await knob('/__sandbox/shares/knobs', { entryKey });
    // The `shareState` query matters: without it the list ignores the knob and uses the
    // `shareState` key.
    const [entry] = (await call(receiver, 'GET', '/vehicles/me/shares?shareState=1')).body as Record<string, unknown>[];
    expect(['shareState', 'state'].filter((k) => k in entry)).toEqual(keys);
  });
});
