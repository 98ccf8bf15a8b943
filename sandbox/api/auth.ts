/**
 * Sign-in, token refresh and the current user. Sign-in parameters travel in
 * the URL query, as the real service takes them. Refresh tokens are single
 * use: a second refresh with the same token fails.
 *
 * Four accounts are seeded: the demo account (SMS code or password, with
 * vehicles), the account that receives shares (SMS code), a second account
 * for the password sign-in, and a locked one.
 * Every number is texted the store's fixed demo code; the sandbox log prints
 * each code it "sends", as an SMS gateway would deliver it.
 */
import type { Context, Hono } from 'hono';
import { SignInCodes, SignInRules, SignInTexts } from './sign_in_rules.ts';
import type { IssuedSession, SandboxStore } from './store.ts';

/** The second demo account: signs in with its password. */
export const PASSWORD_ACCOUNT = {
  mobile: '13900139000',
  password: 'Orvane2026',
  userId: 'u-10002',
  nickname: '密码演示用户',
} as const;

/** The account that receives vehicle shares in journeys: signs in by SMS with the demo code, like the demo account. */
export const SHARE_ACCOUNT = {
  mobile: '13600136000',
  userId: 'u-10004',
  nickname: '分享演示用户',
} as const;

/** An account the service has locked: every sign-in is refused. */
export const LOCKED_ACCOUNT = {
  mobile: '13700137000',
  password: 'Locked2026',
  userId: 'u-10003',
} as const;

let sandboxLog: (line: string) => void = (line) => {
  if (!process.env.VITEST) console.log(line);
};

/** Where the sandbox writes the codes it sends (tests listen here). */
export function setSandboxLog(sink: (line: string) => void): void {
  sandboxLog = sink;
}

export interface SandboxUser {
  userId: string;
  mobile: string;
  username: string;
  nickname: string | null;
  password: string | null;
  avatar: string | null;
  sex: number | null;
  intro: string | null;
  region: string | null;
  birthday: string | null;
  wxUnionid: string | null;
}

interface AuthState {
  users: Map<string, SandboxUser>;
  rules: SignInRules;
  /** Numbers whose account the service has locked. */
  locked: Set<string>;
  /** Answer a missing or bad token with HTTP 401 instead of HTTP 200 and body code 401. */
  httpUnauthorized: boolean;
  /** The last code texted to a number for an account action, by "mobile#event". */
  actionCodes: Map<string, string>;
}

const states = new WeakMap<SandboxStore, AuthState>();

function newUser(userId: string, mobile: string, fields: Partial<SandboxUser> = {}): SandboxUser {
  return {
    userId,
    mobile,
    username: mobile,
    nickname: null,
    password: null,
    avatar: null,
    sex: null,
    intro: null,
    region: null,
    birthday: null,
    wxUnionid: null,
    ...fields,
  };
}

function freshState(store: SandboxStore): AuthState {
  const demo = store.demo;
  const users = new Map<string, SandboxUser>();
  users.set(demo.mobile, newUser(demo.userId, demo.mobile, { username: demo.username, nickname: demo.nickname, password: demo.password, sex: 1 }));
  users.set(PASSWORD_ACCOUNT.mobile, newUser(PASSWORD_ACCOUNT.userId, PASSWORD_ACCOUNT.mobile, { nickname: PASSWORD_ACCOUNT.nickname, password: PASSWORD_ACCOUNT.password }));
  users.set(LOCKED_ACCOUNT.mobile, newUser(LOCKED_ACCOUNT.userId, LOCKED_ACCOUNT.mobile, { password: LOCKED_ACCOUNT.password }));
  users.set(SHARE_ACCOUNT.mobile, newUser(SHARE_ACCOUNT.userId, SHARE_ACCOUNT.mobile, { nickname: SHARE_ACCOUNT.nickname }));
  return { users, rules: new SignInRules(demo.smsCode, undefined, new Set([demo.mobile, SHARE_ACCOUNT.mobile])), locked: new Set([LOCKED_ACCOUNT.mobile]), httpUnauthorized: false, actionCodes: new Map() };
}

function stateOf(store: SandboxStore): AuthState {
  let state = states.get(store);
  if (!state) {
    state = freshState(store);
    states.set(store, state);
    store.resetHooks.push(() => states.set(store, freshState(store)));
  }
  return state;
}

/** Chooses how a protected path refuses a missing or bad token (tests of the HTTP-401 road). */
export function setHttpUnauthorized(store: SandboxStore, on: boolean): void {
  stateOf(store).httpUnauthorized = on;
}

/** The user behind a user id, for other endpoint families. */
export function sandboxUserById(store: SandboxStore, userId: string): SandboxUser | null {
  for (const user of stateOf(store).users.values()) if (user.userId === userId) return user;
  return null;
}

/** The user of a phone number (the push alias), for other endpoint families. */
export function sandboxUserByMobile(store: SandboxStore, mobile: string): SandboxUser | null {
  return stateOf(store).users.get(mobile.trim()) ?? null;
}

/** The user record as the service sends it. */
export function userJson(user: SandboxUser): Record<string, string | number | boolean | null> {
  return {
    mobile: user.mobile,
    username: user.username,
    nickname: user.nickname,
    realName: null,
    wxUnionid: user.wxUnionid,
    avatar: user.avatar,
    sex: user.sex,
    intro: user.intro,
    state: 0,
    region: user.region,
    birthday: user.birthday,
    baningCount: 0,
    liftBanTime: null,
    qrCode: null,
    hasPassword: user.password !== null,
  };
}

/**
 * The session of the request's "x-token", or the refusal to send back: HTTP
 * 200 with body code 401, or HTTP 401 when the store is set so.
 */
export function requireSession(c: Context, store: SandboxStore): IssuedSession | Response {
  const session = store.sessionOf(c.req.header('x-token'));
  if (session) return session;
  const body = { code: 401, msg: '登录已过期，请重新登录', body: null };
  return stateOf(store).httpUnauthorized ? c.json(body, 401) : c.json(body);
}

const MOBILE = /^1\d{10}$/;

function refuse(c: Context, msg: string, code: number = SignInCodes.badRequest): Response {
  return c.json({ code, msg, body: null });
}

async function mobileFromBody(c: Context): Promise<string> {
  const input = await c.req.json<{ mobile?: unknown }>().catch(() => ({ mobile: undefined }));
  return typeof input.mobile === 'string' ? input.mobile : '';
}

function signInBody(store: SandboxStore, user: SandboxUser): Record<string, unknown> {
  const session = store.issueSession(user.userId);
  return {
    code: 200,
    msg: 'ok',
    body: {
      token: session.token,
      refreshToken: session.refreshToken,
      expireSeconds: session.expireSeconds,
      userInfo: userJson(user),
    },
  };
}

/** SMS events of the account actions: password, verify, new number, reset, vehicle unbinding, cancellation. */
export const ActionEvents = { password: '2', verifyMobile: '3', newMobile: '4', resetPassword: '5', unbindVehicle: '7', cancelAccount: '9' } as const;

export const ActionTexts = {
  codeWrong: '验证码错误',
  passwordRule: '密码格式不正确',
  mobileTaken: '该手机号已注册',
  unionidMismatch: '微信绑定信息不匹配',
} as const;

/**
 * Whether `code` is the one texted to the number for this action; the
 * printed demo code is good for every seeded account without asking first.
 */
export function checkActionCode(store: SandboxStore, mobile: string, event: string, code: string): boolean {
  const state = stateOf(store);
  const sent = state.actionCodes.get(`${mobile}#${event}`);
  if (code !== '' && sent === code) {
    state.actionCodes.delete(`${mobile}#${event}`);
    return true;
  }
  return code === store.demo.smsCode;
}

const PASSWORD_RULE = /^[a-zA-Z0-9!@#$%^&*()]{8,16}$/;

function mountAccountActions(app: Hono, store: SandboxStore): void {
  const userOf = (c: Context): SandboxUser | Response => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    return sandboxUserById(store, session.userId) ?? c.json({ code: 404, msg: '用户不存在', body: null });
  };
  const ok = (c: Context, body: unknown = null) => c.json({ code: 200, msg: '操作成功', body });

  app.post('/public/validActionSmsCaptcha', (c) => {
    const user = userOf(c);
    if (user instanceof Response) return user;
    if (!checkActionCode(store, user.mobile, ActionEvents.verifyMobile, c.req.query('smsCaptcha') ?? '')) return refuse(c, ActionTexts.codeWrong);
    return ok(c, true);
  });

  app.delete('/api/v1/users/me', (c) => {
    const user = userOf(c);
    if (user instanceof Response) return user;
    if (!checkActionCode(store, user.mobile, ActionEvents.cancelAccount, c.req.query('smsCaptcha') ?? '')) return refuse(c, ActionTexts.codeWrong);
    // the account is gone: a later sign-in with the number opens a new one
    const state = stateOf(store);
    state.users.delete(user.mobile);
    for (const [token, session] of store.sessions) if (session.userId === user.userId) store.sessions.delete(token);
    return ok(c);
  });

  app.put('/api/v1/users/me/mobile', (c) => {
    const user = userOf(c);
    if (user instanceof Response) return user;
    const newMobile = (c.req.query('newMobile') ?? '').trim();
    if (!MOBILE.test(newMobile)) return refuse(c, SignInTexts.badNumber);
    const state = stateOf(store);
    if (state.users.has(newMobile)) return refuse(c, ActionTexts.mobileTaken);
    if (!checkActionCode(store, newMobile, ActionEvents.newMobile, c.req.query('smsCaptcha') ?? '')) return refuse(c, ActionTexts.codeWrong);
    state.users.delete(user.mobile);
    if (user.username === user.mobile) user.username = newMobile;
    user.mobile = newMobile;
    state.users.set(newMobile, user);
    return ok(c);
  });

  app.put('/api/v1/users/me/password', (c) => {
    const user = userOf(c);
    if (user instanceof Response) return user;
    const password = c.req.query('newPassword') ?? '';
    if (!checkActionCode(store, user.mobile, ActionEvents.password, c.req.query('smsCaptcha') ?? '')) return refuse(c, ActionTexts.codeWrong);
    if (!PASSWORD_RULE.test(password)) return refuse(c, ActionTexts.passwordRule);
    user.password = password;
    return ok(c);
  });

  app.post('/api/v1/users/password/reset', (c) => {
    const mobile = (c.req.query('mobile') ?? '').trim();
    const password = c.req.query('password') ?? '';
    const user = stateOf(store).users.get(mobile);
    if (!user) return refuse(c, '账号不存在');
    if (!checkActionCode(store, mobile, ActionEvents.resetPassword, c.req.query('smsCaptcha') ?? '')) return refuse(c, ActionTexts.codeWrong);
    if (!PASSWORD_RULE.test(password)) return refuse(c, ActionTexts.passwordRule);
    user.password = password;
    return ok(c);
  });

  app.get('/auth/unbind/unionid', (c) => {
    const user = userOf(c);
    if (user instanceof Response) return user;
    // only the token's own user, with its own number and binding
    if (c.req.query('mobile') !== user.mobile || user.wxUnionid === null || c.req.query('unionid') !== user.wxUnionid) return refuse(c, ActionTexts.unionidMismatch);
    user.wxUnionid = null;
    return ok(c, true);
  });

  // test control: give an account a WeChat binding
  app.post('/__sandbox/auth/wechat', async (c) => {
    const input: { mobile?: string; unionid?: string | null } = await c.req.json<{ mobile?: string; unionid?: string | null }>().catch(() => ({}));
    const user = stateOf(store).users.get(input.mobile ?? '');
    if (!user) return c.json({ ok: false });
    user.wxUnionid = input.unionid ?? null;
    return c.json({ ok: true });
  });
}

export function mountAuth(app: Hono, store: SandboxStore): void {
  stateOf(store);
  mountAccountActions(app, store);

  app.post('/__sandbox/auth/http-unauthorized', async (c) => {
    const input = await c.req.json<{ on?: boolean }>().catch(() => ({ on: undefined }));
    setHttpUnauthorized(store, input.on === true);
    return c.json({ ok: true });
  });

  // test controls: age a number's code past its lifetime, lift its send limit, list the accounts
  app.post('/__sandbox/auth/sms/expire', async (c) => c.json({ ok: stateOf(store).rules.expireCode(await mobileFromBody(c)) }));
  app.post('/__sandbox/auth/sms/clear-limit', async (c) => {
    stateOf(store).rules.clearSendLimit(await mobileFromBody(c));
    return c.json({ ok: true });
  });
  app.get('/__sandbox/auth/accounts', (c) =>
    c.json({
      demo: { mobile: store.demo.mobile, smsCode: store.demo.smsCode, password: store.demo.password },
      password: { mobile: PASSWORD_ACCOUNT.mobile, password: PASSWORD_ACCOUNT.password },
      locked: { mobile: LOCKED_ACCOUNT.mobile },
      share: { mobile: SHARE_ACCOUNT.mobile, smsCode: store.demo.smsCode },
    }),
  );

  app.post('/api/v1/sms/captcha/:event', (c) => {
    const event = c.req.param('event');
    const mobile = (c.req.query('mobile') ?? '').trim();
    if (!/^\d+$/.test(event)) return refuse(c, SignInTexts.badEvent);
    if (!MOBILE.test(mobile)) return refuse(c, SignInTexts.badNumber);
    const rules = stateOf(store).rules;
    const refusal = rules.sendRefusal(mobile);
    if (refusal) return refuse(c, refusal, SignInCodes.tooMany);
    const code = rules.send(mobile);
    stateOf(store).actionCodes.set(`${mobile}#${event}`, code);
    sandboxLog(`[sandbox] 短信验证码 ${mobile}：${code}（事件 ${event}，5 分钟内有效）`);
    return c.json({ code: 200, msg: SignInTexts.codeSent, body: null });
  });

  app.post('/api/v1/auth/sessions/mobile/sms', (c) => {
    const mobile = (c.req.query('mobile') ?? '').trim();
    const code = (c.req.query('verificationCode') ?? '').trim();
    if (!MOBILE.test(mobile)) return refuse(c, SignInTexts.badNumber);
    const state = stateOf(store);
    if (state.locked.has(mobile)) return refuse(c, SignInTexts.accountLocked, SignInCodes.locked);
    const check = state.rules.check(mobile, code);
    // The demo account's printed code also works without asking for one first.
    const demoShortcut = check === 'none' && (mobile === store.demo.mobile || mobile === SHARE_ACCOUNT.mobile) && code === store.demo.smsCode;
    if (check !== 'ok' && !demoShortcut) {
      const msg = {
        none: SignInTexts.noCode,
        expired: SignInTexts.codeExpired,
        wrong: SignInTexts.codeWrong,
        void: SignInTexts.codeVoid,
      }[check];
      return refuse(c, msg);
    }
    let user = state.users.get(mobile);
    if (!user) {
      // A code sign-in with a new number opens an account, as on the real service.
      user = newUser(`u-${mobile}`, mobile);
      state.users.set(mobile, user);
    }
    return c.json(signInBody(store, user));
  });

  app.post('/api/v1/auth/sessions/mobile', (c) => {
    const mobile = (c.req.query('mobile') ?? '').trim();
    const password = c.req.query('password') ?? '';
    const state = stateOf(store);
    if (state.locked.has(mobile)) return refuse(c, SignInTexts.accountLocked, SignInCodes.locked);
    if (state.rules.isPasswordLocked(mobile)) return refuse(c, SignInTexts.passwordLocked, SignInCodes.locked);
    const user = state.users.get(mobile);
    if (!user || user.password === null || user.password !== password) {
      if (user && state.rules.wrongPassword(mobile)) return refuse(c, SignInTexts.passwordLocked, SignInCodes.locked);
      return refuse(c, SignInTexts.passwordWrong);
    }
    state.rules.rightPassword(mobile);
    return c.json(signInBody(store, user));
  });

  app.get('/api/v1/auth/token/refresh', (c) => {
    const next = store.rotate(c.req.query('refreshToken') ?? '');
    if (!next) return c.json({ code: 401, msg: '刷新令牌无效', body: null });
    return c.json({
      code: 200,
      msg: 'ok',
      body: { token: next.token, refreshToken: next.refreshToken, expireSeconds: next.expireSeconds },
    });
  });

  app.get('/api/v1/users/me', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const user = sandboxUserById(store, session.userId);
    if (!user) return c.json({ code: 404, msg: '用户不存在', body: null });
    return c.json({ code: 200, msg: 'ok', body: userJson(user) });
  });
}
