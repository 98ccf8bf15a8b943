/**
 * Vehicle shares as the receiver meets them: the shares waiting for an
 * answer, one share, accept and reject. An accepted share puts the vehicle
 * into the receiver's list. Tests and the developer create a pending share
 * for an account through "/__sandbox/shares". These paths carry no
 * "/api/v1" prefix, as on the real service.
 *
 *   GET  /vehicles/me/shares[?shareState=1]
 *   GET  /vehicles/shares/:shareId
 *   POST /vehicles/shares/:shareId/accept | /reject
 *   POST /__sandbox/shares   {account, vin?, shareType?, shareDay?}  → {shareId}
 */
import type { Hono } from 'hono';
import { requireSession, sandboxUserById, sandboxUserByMobile } from './auth.ts';
import { jsonBody, serviceTime } from './messages.ts';
import type { SandboxStore } from './store.ts';
import { SANDBOX_VINS, normVin, vehiclesState } from './vehicles_seed.ts';

export const ShareStates = { pending: 1, accepted: 2, rejected: 3 } as const;

export interface SandboxShare {
  shareId: number;
  vin: string;
  ownerUserId: string;
  receiverUserId: string;
  shareType: 1 | 2;
  shareDay: number;
  shareState: number;
  createTime: string;
}

interface SharesState {
  shares: SandboxShare[];
  next: number;
}

const states = new WeakMap<SandboxStore, SharesState>();

function stateOf(store: SandboxStore): SharesState {
  let state = states.get(store);
  if (!state) {
    const made: SharesState = { shares: [], next: 5001 };
    states.set(store, made);
    store.resetHooks.push(() => {
      made.shares.length = 0;
      made.next = 5001;
    });
    state = made;
  }
  return state;
}

/** A pending share of `vin` (its owner's) to the receiver. */
export function createShare(store: SandboxStore, receiverUserId: string, vin: string, shareType: 1 | 2 = 2, shareDay = 0): SandboxShare | null {
  const vehicle = vehiclesState(store).vehicles.find((v) => v.vin === normVin(vin));
  if (!vehicle) return null;
  const state = stateOf(store);
  const share: SandboxShare = {
    shareId: state.next++,
    vin: vehicle.vin,
    ownerUserId: vehicle.ownerUserId,
    receiverUserId,
    shareType,
    shareDay,
    shareState: ShareStates.pending,
    createTime: serviceTime(Date.now()),
  };
  state.shares.push(share);
  return share;
}

function shareJson(store: SandboxStore, share: SandboxShare): Record<string, unknown> {
  const owner = sandboxUserById(store, share.ownerUserId);
  const receiver = sandboxUserById(store, share.receiverUserId);
  const end = share.shareType === 1 ? serviceTime(Date.parse(share.createTime.replace(' ', 'T')) + share.shareDay * 86_400_000) : null;
  return {
    shareId: share.shareId,
    vin: share.vin,
    shareNickname: receiver?.nickname ?? null,
    shareMobile: receiver?.mobile ?? null,
    shareUserId: share.receiverUserId,
    nickName: owner?.nickname ?? '车主',
    mobile: owner?.mobile ?? null,
    shareDay: share.shareDay,
    shareTime: end,
    shareType: share.shareType,
    shareTypeName: share.shareType === 2 ? '永久' : '限时',
    shareState: share.shareState,
    createTime: share.createTime,
  };
}

export function mountShares(app: Hono, store: SandboxStore): void {
  stateOf(store);

  app.get('/vehicles/me/shares', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const wanted = c.req.query('shareState');
    const list = stateOf(store)
      .shares.filter((s) => s.receiverUserId === session.userId)
      .filter((s) => wanted === undefined || String(s.shareState) === wanted)
      .map((s) => shareJson(store, s));
    return c.json({ code: 200, msg: 'ok', body: list });
  });

  app.get('/vehicles/shares/:shareId', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const share = stateOf(store).shares.find((s) => String(s.shareId) === c.req.param('shareId'));
    if (!share || (share.receiverUserId !== session.userId && share.ownerUserId !== session.userId)) {
      return c.json({ code: 404, msg: '分享不存在', body: null });
    }
    return c.json({ code: 200, msg: 'ok', body: shareJson(store, share) });
  });

  app.post('/vehicles/shares/:shareId/:answer{accept|reject}', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const share = stateOf(store).shares.find((s) => String(s.shareId) === c.req.param('shareId') && s.receiverUserId === session.userId);
    if (!share) return c.json({ code: 404, msg: '分享不存在', body: null });
    if (share.shareState !== ShareStates.pending) return c.json({ code: 400, msg: '分享已处理', body: null });
    const accept = c.req.param('answer') === 'accept';
    share.shareState = accept ? ShareStates.accepted : ShareStates.rejected;
    if (accept) {
      const vehicle = vehiclesState(store).vehicles.find((v) => v.vin === share.vin);
      if (vehicle && !vehicle.sharedWith.includes(session.userId)) vehicle.sharedWith.push(session.userId);
    }
    return c.json({ code: 200, msg: 'ok', body: null });
  });

  app.post('/__sandbox/shares', async (c) => {
    const input = await jsonBody(c);
    const receiver = typeof input.account === 'string' ? sandboxUserByMobile(store, input.account) : null;
    if (!receiver) return c.json({ ok: false, error: 'no such account' }, 404);
    const vin = typeof input.vin === 'string' ? input.vin : SANDBOX_VINS[0];
    const limited = input.shareType === 1;
    const share = createShare(store, receiver.userId, vin, limited ? 1 : 2, limited && typeof input.shareDay === 'number' ? input.shareDay : 0);
    if (!share) return c.json({ ok: false, error: 'no such vehicle' }, 404);
    return c.json({ ok: true, shareId: share.shareId, vin: share.vin });
  });
}
