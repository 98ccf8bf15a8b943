/**
 * The app version record (GET /api/v1/app/version), which the car home also
 * uses as its cheap probe of the service, and the outage switch that makes
 * the service unreachable for tests of the no-network state:
 *
 *   POST /__sandbox/outage {on: bool, paths?: ["/api/v1/app/version", ...]}
 *     on: matching requests answer HTTP 503 without reaching their handler;
 *     paths: path prefixes that the outage covers (default: every "/api/" path)
 *   GET  /__sandbox/outage   the switch as set
 *   POST /__sandbox/app-version {appVersion?, forceUpgrade?, published?, features?, reviewStatus?}
 *
 * "reviewStatus" (the data-plan shop is open) is true for the seeded accounts' sessions, so the
 * demo reaches "流量充值", and false without a session; a reviewStatus posted here holds for everyone.
 */
import type { Hono, MiddlewareHandler } from 'hono';
import { PASSWORD_ACCOUNT, SHARE_ACCOUNT } from './auth.ts';
import type { SandboxStore } from './store.ts';

export interface OutageSwitch {
  on: boolean;
  paths: string[];
}

export interface AppVersionRecord {
  appVersion: string;
  forceUpgrade: boolean;
  features: string;
  published: boolean;
  reviewStatus: boolean;
  downloadUrl: string;
}

interface VersionState {
  outage: OutageSwitch;
  version: AppVersionRecord;
  /** A reviewStatus posted by a test, for every caller; null: by account. */
  reviewStatusSet: boolean | null;
}

const DEFAULT_OUTAGE_PATHS = ['/api/'];

function defaults(): VersionState {
  return {
    outage: { on: false, paths: [...DEFAULT_OUTAGE_PATHS] },
    version: { appVersion: '1.0.0', forceUpgrade: false, features: '', published: false, reviewStatus: false, downloadUrl: '' },
    reviewStatusSet: null,
  };
}

const states = new WeakMap<SandboxStore, VersionState>();

function stateOf(store: SandboxStore): VersionState {
  let state = states.get(store);
  if (!state) {
    const fresh = defaults();
    state = fresh;
    states.set(store, state);
    store.resetHooks.push(() => Object.assign(fresh, defaults()));
  }
  return state;
}

/** The outage switch of a store, for tests in the same process. */
export function outageOf(store: SandboxStore): OutageSwitch {
  return stateOf(store).outage;
}

/** The version record a store serves, for tests in the same process. */
export function appVersionOf(store: SandboxStore): AppVersionRecord {
  return stateOf(store).version;
}

export function setOutage(store: SandboxStore, on: boolean, paths: readonly string[] = DEFAULT_OUTAGE_PATHS): void {
  stateOf(store).outage = { on, paths: [...paths] };
}

/** Answers HTTP 503 for the paths an outage covers; the control paths stay reachable. */
export function outageMiddleware(store: SandboxStore): MiddlewareHandler {
  return async (c, next) => {
    const outage = stateOf(store).outage;
    const path = new URL(c.req.url).pathname;
    if (!outage.on || path.startsWith('/__sandbox') || !outage.paths.some((p) => path.startsWith(p))) return next();
    return c.json({ code: 503, msg: '服务暂不可用' }, 503);
  };
}

export function mountAppVersion(app: Hono, store: SandboxStore): void {
  stateOf(store);

  app.post('/__sandbox/outage', async (c) => {
    const input: { on?: unknown; paths?: unknown } = await c.req.json<{ on?: unknown; paths?: unknown }>().catch(() => ({}));
    const given: unknown = input.paths;
    const paths = Array.isArray(given) && given.every((p): p is string => typeof p === 'string') ? given : DEFAULT_OUTAGE_PATHS;
    setOutage(store, input.on === true, paths);
    return c.json({ ok: true, outage: outageOf(store) });
  });

  app.get('/__sandbox/outage', (c) => c.json(outageOf(store)));

  app.post('/__sandbox/app-version', async (c) => {
    const input: Partial<AppVersionRecord> = await c.req.json<Partial<AppVersionRecord>>().catch(() => ({}));
    const version = stateOf(store).version;
    for (const key of Object.keys(version) as (keyof AppVersionRecord)[]) {
      const value = input[key];
      if (value !== undefined && typeof value === typeof version[key]) (version as unknown as Record<string, unknown>)[key] = value;
    }
    if (typeof input.reviewStatus === 'boolean') stateOf(store).reviewStatusSet = input.reviewStatus;
    return c.json({ ok: true, version });
  });

  const seededUsers = new Set([store.demo.userId, SHARE_ACCOUNT.userId, PASSWORD_ACCOUNT.userId]);

  // Open to everyone: the check runs before and after sign-in.
  app.get('/api/v1/app/version', (c) => {
    const state = stateOf(store);
    const session = store.sessionOf(c.req.header('x-token'));
    const reviewStatus = state.reviewStatusSet ?? (state.version.reviewStatus || (session !== null && seededUsers.has(session.userId)));
    return c.json({ code: 200, msg: '操作成功', body: { ...state.version, reviewStatus } });
  });
}
