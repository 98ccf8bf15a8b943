/**
 * Vehicle shares, both sides. The owner shares a vehicle with a registered
 * number for 1 to 30 days or for good (at most five shares in force per
 * vehicle), sees every share of it, cancels one in force and deletes a
 * finished record; the receiver sees the shares to them, one share, and
 * accepts or rejects a pending one. An accepted share puts the vehicle into
 * the receiver's list; cancelling, expiry and the owner's unbinding take it
 * out again. These paths carry no "/api/v1" prefix, as on the real service.
 *
 *   GET    /vehicles/me/shares[?shareState=1]
 *   GET    /vehicles/{vin}/shares/users | /vehicles/{vin}/shares/valid
 *   POST   /vehicles/{vin}/shares            {mobile, shareDay, shareType}
 *   GET    /vehicles/shares/{shareId}
 *   POST   /vehicles/shares/{shareId}/accept | /reject
 *   DELETE /vehicles/{vin}/shares/{shareId}
 *   PUT    /vehicles/{vin}/shares/{shareUserId}/cancel
 *
 * States: 1 pending, 2 accepted, 3 rejected, 4 expired, 5 withdrawn,
 * 6 account cancelled, 7 vehicle unbound. A time-limited share ends
 * `shareDay` days after it was made.
 *
 * Knobs for tests and the developer:
 *   POST /__sandbox/shares   {account, vin?, shareType?, shareDay?}  → {shareId}   a pending share to the account
 *   POST /__sandbox/shares/clear  {account}   forgets every share to the account (its shared vehicles leave it)
 *   POST /__sandbox/shares/knobs  {entryKey?: "shareState" | "state" | "both", pendingBody?: any | null}
 *        entryKey: the key the pending list marks an entry's state under; pendingBody replaces that list's body
 *   POST /__sandbox/shares/state  {shareId, shareState, ageDays?}   sets a state, or moves the share's making back
 *   GET  /__sandbox/shares/vehicle-phones?vin=…   the numbers the simulated vehicle holds over BLE
 *   POST /__sandbox/shares/vehicle-phones {vin, mobile}   the vehicle holds a number (as after its user's first link)
 */
import type { Hono } from 'hono';
import { requireSession, sandboxUserById, sandboxUserByMobile } from './auth.ts';
import { jsonBody, serviceTime } from './messages.ts';
import type { SandboxStore } from './store.ts';
import { simVehicleStateOf } from './vehicle_cloud.ts';
import { SANDBOX_VINS, normVin, vehiclesState, type SandboxVehicle } from './vehicles_seed.ts';

export const ShareStates = {
  pending: 1,
  accepted: 2,
  rejected: 3,
  expired: 4,
  withdrawn: 5,
  accountCancelled: 6,
  unbound: 7,
} as const;

export const MAX_SHARES_IN_FORCE = 5;
const DAY_MS = 86_400_000;

export const ShareTexts = {
  notFound: '分享不存在',
  notOwner: '仅车主可分享车辆',
  badMobile: '手机号格式不正确',
  unknownUser: '该手机号未注册',
  self: '不能分享给自己',
  already: '已分享给该用户',
  limit: `最多分享给${MAX_SHARES_IN_FORCE}个人`,
  badDays: '有效期不正确',
  handled: '分享已处理',
  inForce: '分享生效中，请先取消分享',
} as const;

export interface SandboxShare {
  shareId: number;
  vin: string;
  ownerUserId: string;
  receiverUserId: string;
  shareType: 1 | 2;
  shareDay: number;
  shareState: number;
  /** Epoch ms the share was made; a time-limited one ends `shareDay` days later. */
  createdAt: number;
  acceptedAt: number | null;
  /** The owner deleted the record from their list. */
  deleted: boolean;
}

export interface SharesKnobs {
  entryKey: 'shareState' | 'state' | 'both';
  /** Replaces the body of the pending list; undefined serves the real list. */
  pendingBody: unknown;
}

interface SharesState {
  shares: SandboxShare[];
  next: number;
  knobs: SharesKnobs;
}

const states = new WeakMap<SandboxStore, SharesState>();

const freshKnobs = (): SharesKnobs => ({ entryKey: 'shareState', pendingBody: undefined });

function stateOf(store: SandboxStore): SharesState {
  let state = states.get(store);
  if (!state) {
    const made: SharesState = { shares: [], next: 5001, knobs: freshKnobs() };
    states.set(store, made);
    store.resetHooks.push(() => {
      made.shares.length = 0;
      made.next = 5001;
      made.knobs = freshKnobs();
    });
    state = made;
  }
  return state;
}

export function setSharesKnobs(store: SandboxStore, knobs: Partial<SharesKnobs>): void {
  Object.assign(stateOf(store).knobs, knobs);
}

export function sharesOf(store: SandboxStore): readonly SandboxShare[] {
  settle(store);
  return stateOf(store).shares;
}

const inForce = (s: SandboxShare) => s.shareState === ShareStates.pending || s.shareState === ShareStates.accepted;

function vehicleOf(store: SandboxStore, vin: string): SandboxVehicle | null {
  return vehiclesState(store).vehicles.find((v) => v.vin === normVin(vin)) ?? null;
}

function endOf(share: SandboxShare): number | null {
  return share.shareType === 1 ? share.createdAt + share.shareDay * DAY_MS : null;
}

function leaveVehicle(store: SandboxStore, share: SandboxShare): void {
  const vehicle = vehicleOf(store, share.vin);
  if (vehicle) vehicle.sharedWith = vehicle.sharedWith.filter((u) => u !== share.receiverUserId);
}

/** Ends shares whose time ran out (expired) or whose sharer no longer owns the vehicle (unbound). */
function settle(store: SandboxStore, now = Date.now()): void {
  for (const share of stateOf(store).shares) {
    if (!inForce(share)) continue;
    const end = endOf(share);
    const owner = vehicleOf(store, share.vin)?.ownerUserId;
    if (owner !== share.ownerUserId) share.shareState = ShareStates.unbound;
    else if (end !== null && end <= now) share.shareState = ShareStates.expired;
    else continue;
    leaveVehicle(store, share);
  }
}

/** A pending share of `vin` (its owner's) to the receiver. */
export function createShare(store: SandboxStore, receiverUserId: string, vin: string, shareType: 1 | 2 = 2, shareDay = 0): SandboxShare | null {
  const vehicle = vehicleOf(store, vin);
  if (!vehicle) return null;
  const state = stateOf(store);
  const share: SandboxShare = {
    shareId: state.next++,
    vin: vehicle.vin,
    ownerUserId: vehicle.ownerUserId,
    receiverUserId,
    shareType,
    shareDay: shareType === 1 ? shareDay : 0,
    shareState: ShareStates.pending,
    createdAt: Date.now(),
    acceptedAt: null,
    deleted: false,
  };
  state.shares.push(share);
  return share;
}

function shareJson(store: SandboxStore, share: SandboxShare, entryKey: SharesKnobs['entryKey'] = 'shareState'): Record<string, unknown> {
  const owner = sandboxUserById(store, share.ownerUserId);
  const receiver = sandboxUserById(store, share.receiverUserId);
  const end = endOf(share);
  const json: Record<string, unknown> = {
    shareId: share.shareId,
    vin: share.vin,
    userId: share.ownerUserId,
    shareNickname: receiver?.nickname ?? receiver?.mobile ?? null,
    shareMobile: receiver?.mobile ?? null,
    shareUserId: share.receiverUserId,
    shareAvatar: null,
    nickName: owner?.nickname ?? '车主',
    mobile: owner?.mobile ?? null,
    avatar: null,
    shareDay: share.shareDay,
    shareTime: end === null ? null : serviceTime(end),
    shareType: share.shareType,
    shareTypeName: share.shareType === 2 ? '永久' : '限时',
    shareStateName: null,
    acceptedAt: share.acceptedAt === null ? null : serviceTime(share.acceptedAt),
    createTime: serviceTime(share.createdAt),
    updateTime: null,
  };
  if (entryKey === 'state' || entryKey === 'both') json.state = share.shareState;
  if (entryKey === 'state') delete json.shareState;
  else json.shareState = share.shareState;
  return json;
}

const ok = (body: unknown = null) => ({ code: 200, msg: 'ok', body });
const refuse = (code: number, msg: string) => ({ code, msg, body: null });

export function mountShares(app: Hono, store: SandboxStore): void {
  stateOf(store);

  app.get('/vehicles/me/shares', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    settle(store);
    const { knobs, shares } = stateOf(store);
    const wanted = c.req.query('shareState');
    if (wanted !== undefined && knobs.pendingBody !== undefined) return c.json(ok(knobs.pendingBody));
    const list = shares
      .filter((s) => s.receiverUserId === session.userId)
      .filter((s) => wanted === undefined || String(s.shareState) === wanted)
      .map((s) => shareJson(store, s, wanted === undefined ? 'shareState' : knobs.entryKey));
    return c.json(ok(list));
  });

  app.get('/vehicles/shares/:shareId', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    settle(store);
    const share = stateOf(store).shares.find((s) => String(s.shareId) === c.req.param('shareId'));
    if (!share || (share.receiverUserId !== session.userId && share.ownerUserId !== session.userId)) {
      return c.json(refuse(404, ShareTexts.notFound));
    }
    return c.json(ok(shareJson(store, share)));
  });

  app.post('/vehicles/shares/:shareId/:answer{accept|reject}', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    settle(store);
    const share = stateOf(store).shares.find((s) => String(s.shareId) === c.req.param('shareId') && s.receiverUserId === session.userId);
    if (!share) return c.json(refuse(404, ShareTexts.notFound));
    if (share.shareState !== ShareStates.pending) return c.json(refuse(400, ShareTexts.handled));
    const accept = c.req.param('answer') === 'accept';
    share.shareState = accept ? ShareStates.accepted : ShareStates.rejected;
    if (accept) {
      share.acceptedAt = Date.now();
      const vehicle = vehicleOf(store, share.vin);
      if (vehicle && !vehicle.sharedWith.includes(session.userId)) vehicle.sharedWith.push(session.userId);
      // the vehicle list tells a receiver when the share ends
      const end = endOf(share);
      if (vehicle) vehicle.shareExpireTime = end === null ? null : serviceTime(end);
    }
    return c.json(ok());
  });

  /** The owner's vehicle of the path, or the refusal. */
  const ownVehicle = (userId: string, vin: string): SandboxVehicle | { code: number; msg: string; body: null } => {
    const vehicle = vehicleOf(store, vin);
    if (!vehicle || vehicle.ownerUserId !== userId) return refuse(403, ShareTexts.notOwner);
    return vehicle;
  };

  app.get('/vehicles/:vin/shares/:which{users|valid}', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    settle(store);
    const vehicle = ownVehicle(session.userId, c.req.param('vin'));
    if (!('vin' in vehicle)) return c.json(vehicle);
    const valid = c.req.param('which') === 'valid';
    const list = stateOf(store)
      .shares.filter((s) => s.vin === vehicle.vin && s.ownerUserId === session.userId && !s.deleted)
      .filter((s) => !valid || inForce(s))
      .map((s) => shareJson(store, s));
    return c.json(ok(list));
  });

  app.post('/vehicles/:vin/shares', async (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    settle(store);
    const vehicle = ownVehicle(session.userId, c.req.param('vin'));
    if (!('vin' in vehicle)) return c.json(vehicle);
    const input = await jsonBody(c);
    const mobile = typeof input.mobile === 'string' ? input.mobile.replace(/\s/g, '') : '';
    if (!/^1[3-9]\d{9}$/.test(mobile)) return c.json(refuse(400, ShareTexts.badMobile));
    const shareType = input.shareType;
    const shareDay = input.shareDay;
    const daysOk = shareType === 2 ? shareDay === 0 : shareType === 1 && typeof shareDay === 'number' && Number.isInteger(shareDay) && shareDay >= 1 && shareDay <= 30;
    if (!daysOk) return c.json(refuse(400, ShareTexts.badDays));
    const receiver = sandboxUserByMobile(store, mobile);
    if (!receiver) return c.json(refuse(400, ShareTexts.unknownUser));
    if (receiver.userId === session.userId) return c.json(refuse(400, ShareTexts.self));
    const live = stateOf(store).shares.filter((s) => s.vin === vehicle.vin && inForce(s));
    if (live.some((s) => s.receiverUserId === receiver.userId)) return c.json(refuse(400, ShareTexts.already));
    if (live.length >= MAX_SHARES_IN_FORCE) return c.json(refuse(400, ShareTexts.limit));
    const share = createShare(store, receiver.userId, vehicle.vin, shareType === 1 ? 1 : 2, shareDay as number);
    return c.json(ok(share ? { shareId: share.shareId } : null));
  });

  app.delete('/vehicles/:vin/shares/:shareId', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    settle(store);
    const share = stateOf(store).shares.find(
      (s) => String(s.shareId) === c.req.param('shareId') && s.vin === normVin(c.req.param('vin')) && s.ownerUserId === session.userId && !s.deleted,
    );
    if (!share) return c.json(refuse(404, ShareTexts.notFound));
    if (inForce(share)) return c.json(refuse(400, ShareTexts.inForce));
    share.deleted = true;
    return c.json(ok());
  });

  app.put('/vehicles/:vin/shares/:shareUserId/cancel', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    settle(store);
    const share = stateOf(store).shares.find(
      (s) => s.receiverUserId === c.req.param('shareUserId') && s.vin === normVin(c.req.param('vin')) && s.ownerUserId === session.userId && inForce(s),
    );
    if (!share) return c.json(refuse(404, ShareTexts.notFound));
    share.shareState = ShareStates.withdrawn;
    leaveVehicle(store, share);
    return c.json(ok());
  });

  // --- knobs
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

  app.post('/__sandbox/shares/clear', async (c) => {
    const input = await jsonBody(c);
    const receiver = typeof input.account === 'string' ? sandboxUserByMobile(store, input.account) : null;
    if (!receiver) return c.json({ ok: false, error: 'no such account' }, 404);
    const state = stateOf(store);
    for (const share of state.shares.filter((s) => s.receiverUserId === receiver.userId)) leaveVehicle(store, share);
    state.shares = state.shares.filter((s) => s.receiverUserId !== receiver.userId);
    return c.json({ ok: true });
  });

  app.post('/__sandbox/shares/knobs', async (c) => {
    const input = await jsonBody(c);
    const knobs: Partial<SharesKnobs> = {};
    if (input.entryKey === 'shareState' || input.entryKey === 'state' || input.entryKey === 'both') knobs.entryKey = input.entryKey;
    if ('pendingBody' in input) knobs.pendingBody = input.pendingBody === null ? undefined : input.pendingBody;
    setSharesKnobs(store, knobs);
    return c.json({ ok: true });
  });

  app.post('/__sandbox/shares/state', async (c) => {
    const input = await jsonBody(c);
    const share = stateOf(store).shares.find((s) => s.shareId === input.shareId);
    if (!share) return c.json({ ok: false, error: 'no such share' }, 404);
    if (typeof input.ageDays === 'number') share.createdAt -= input.ageDays * DAY_MS;
    if (typeof input.shareState === 'number') {
      share.shareState = input.shareState;
      if (!inForce(share)) leaveVehicle(store, share);
    }
    return c.json({ ok: true });
  });

  app.get('/__sandbox/shares/vehicle-phones', (c) => {
    const vin = normVin(c.req.query('vin') ?? SANDBOX_VINS[0]);
    return c.json({ vin, phones: [...simVehicleStateOf(store, vin).phones.keys()] });
  });

  app.post('/__sandbox/shares/vehicle-phones', async (c) => {
    const input = await jsonBody(c);
    const vin = normVin(typeof input.vin === 'string' ? input.vin : SANDBOX_VINS[0]);
    if (typeof input.mobile !== 'string') return c.json({ ok: false, error: 'mobile missing' }, 400);
    simVehicleStateOf(store, vin).phones.set(input.mobile, { expiresAt: null });
    return c.json({ ok: true });
  });
}
