/**
 * Sign-in, token refresh and the current user. Sign-in parameters travel in
 * the URL query, as the real service takes them. Refresh tokens are single
 * use: a second refresh with the same token fails.
 */
import type { Context, Hono } from 'hono';
import type { IssuedSession, SandboxStore } from './store';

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
  /** Answer a missing or bad token with HTTP 401 instead of HTTP 200 and body code 401. */
  httpUnauthorized: boolean;
}

const states = new WeakMap<SandboxStore, AuthState>();

function freshState(store: SandboxStore): AuthState {
  const demo = store.demo;
  const users = new Map<string, SandboxUser>();
  users.set(demo.mobile, {
    userId: demo.userId,
    mobile: demo.mobile,
    username: demo.username,
    nickname: demo.nickname,
    password: demo.password,
    avatar: null,
    sex: 1,
    intro: null,
    region: null,
    birthday: null,
    wxUnionid: null,
  });
  return { users, httpUnauthorized: false };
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

export function mountAuth(app: Hono, store: SandboxStore): void {
  stateOf(store);

  app.post('/__sandbox/auth/http-unauthorized', async (c) => {
    const input = await c.req.json<{ on?: boolean }>().catch(() => ({ on: undefined }));
    setHttpUnauthorized(store, input.on === true);
    return c.json({ ok: true });
  });

  app.post('/api/v1/sms/captcha/:event', (c) => {
    const event = c.req.param('event');
    const mobile = (c.req.query('mobile') ?? '').trim();
    if (!/^\d+$/.test(event)) return c.json({ code: 400, msg: '事件类型错误', body: null });
    if (!MOBILE.test(mobile)) return c.json({ code: 400, msg: '手机号格式不正确', body: null });
    return c.json({ code: 200, msg: '验证码已发送', body: null });
  });

  app.post('/api/v1/auth/sessions/mobile/sms', (c) => {
    const mobile = (c.req.query('mobile') ?? '').trim();
    const code = (c.req.query('verificationCode') ?? '').trim();
    if (!MOBILE.test(mobile)) return c.json({ code: 400, msg: '手机号格式不正确', body: null });
    if (code !== store.demo.smsCode) return c.json({ code: 400, msg: '验证码错误', body: null });
    const users = stateOf(store).users;
    let user = users.get(mobile);
    if (!user) {
      // A code sign-in with a new number opens an account, as on the real service.
      user = {
        userId: `u-${mobile}`,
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
      };
      users.set(mobile, user);
    }
    return c.json(signInBody(store, user));
  });

  app.post('/api/v1/auth/sessions/mobile', (c) => {
    const mobile = (c.req.query('mobile') ?? '').trim();
    const password = c.req.query('password') ?? '';
    const user = stateOf(store).users.get(mobile);
    if (!user || user.password === null || user.password !== password) {
      return c.json({ code: 400, msg: '账号或密码错误', body: null });
    }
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
