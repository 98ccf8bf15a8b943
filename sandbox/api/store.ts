/** In-memory state of the stand-in servers, seeded with a demo account. */

export interface FaultRule {
  /** Applies to paths that start with this text (query excluded). */
  path: string;
  method?: string;
  /** Answer with this HTTP status instead of handling the request. */
  status?: number;
  /** Answer HTTP 200 with this body code and msg instead of handling the request. */
  code?: number;
  msg?: string;
  /** With `code`: leave "msg" out of the answer. */
  noMsg?: boolean;
  /** With `code`: leave "body" out of the answer. */
  noBody?: boolean;
  /** With `code`: answer this body (wrong types, say) instead of null. */
  body?: unknown;
  /** Wait before handling (or answering with the fault). */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /**
   * Handle the request at once (the change is made), then hold its answer this
   * long: a server that acted but whose answer comes after the client gave up.
   */
  answerAfterMs?: number;
  /** Answer HTTP 200 with a body that is not JSON. */
  malformed?: boolean;
  /** Applies only to requests whose query holds all of these values. */
  query?: Record<string, string>;
  /** How many matching requests this rule still applies to; unlimited when absent. */
  times?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  at: number;
}

export interface DemoAccount {
  mobile: string;
  smsCode: string;
  password: string;
  userId: string;
  username: string;
  nickname: string;
}

export interface IssuedSession {
  token: string;
  refreshToken: string;
  userId: string;
  issuedAt: number;
  expireSeconds: number;
}

export class SandboxStore {
  readonly demo: DemoAccount = {
    mobile: '13800138000',
    smsCode: '24681',
    password: 'Demo@2026',
    userId: 'u-10001',
    username: '13800138000',
    nickname: '演示用户',
  };

  faults: FaultRule[] = [];
  requests: RecordedRequest[] = [];
  /** Access tokens that are valid now, by token. */
  readonly sessions = new Map<string, IssuedSession>();
  /** Refresh tokens that may still be used once, by refresh token. */
  readonly refreshTokens = new Map<string, IssuedSession>();
  /** Lifetime of issued access tokens, seconds. */
  tokenLifetimeSeconds = 7200;
  /** Feature modules keep their own state and register how to reset it. */
  readonly resetHooks: (() => void)[] = [];
  private counter = 0;

  issueSession(userId: string): IssuedSession {
    this.counter += 1;
    const stamp = `${Date.now().toString(36)}${this.counter.toString(36)}`;
    const session: IssuedSession = {
      token: `tk-${stamp}-${Math.random().toString(36).slice(2, 10)}`,
      refreshToken: `rt-${stamp}-${Math.random().toString(36).slice(2, 10)}`,
      userId,
      issuedAt: Date.now(),
      expireSeconds: this.tokenLifetimeSeconds,
    };
    this.sessions.set(session.token, session);
    this.refreshTokens.set(session.refreshToken, session);
    return session;
  }

  /** Single-use rotation: the old pair stops working, a new pair is issued. */
  rotate(refreshToken: string): IssuedSession | null {
    const old = this.refreshTokens.get(refreshToken);
    if (!old) return null;
    this.refreshTokens.delete(refreshToken);
    this.sessions.delete(old.token);
    return this.issueSession(old.userId);
  }

  sessionOf(token: string | undefined): IssuedSession | null {
    if (!token) return null;
    const s = this.sessions.get(token);
    if (!s) return null;
    if (Date.now() - s.issuedAt > s.expireSeconds * 1000) return null;
    return s;
  }

  /** Ends a session at once (tests: the next request meets 401). */
  expireToken(token: string): void {
    this.sessions.delete(token);
  }

  reset(): void {
    this.faults = [];
    this.requests = [];
    this.sessions.clear();
    this.refreshTokens.clear();
    this.tokenLifetimeSeconds = 7200;
    for (const hook of this.resetHooks) hook();
  }
}
