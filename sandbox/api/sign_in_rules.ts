/**
 * The rules the stand-in service applies to sign-ins: the SMS codes it has
 * sent (five digits, valid for five minutes, used once, void after five wrong
 * tries), how often a code may be asked for (once a minute and ten times a
 * day per number), and the lock of an account after five wrong passwords.
 * Every text is the service's message as the app shows it.
 */

export const CODE_LIFETIME_MS = 5 * 60_000;
export const CODE_INTERVAL_MS = 60_000;
export const CODES_PER_DAY = 10;
export const WRONG_CODES_ALLOWED = 5;
export const WRONG_PASSWORDS_ALLOWED = 5;
export const PASSWORD_LOCK_MS = 30 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

export const SignInTexts = {
  codeSent: '验证码已发送',
  badNumber: '手机号格式不正确',
  badEvent: '事件类型错误',
  tooFrequent: '验证码发送过于频繁，请60秒后再试',
  dailyLimit: '今日验证码发送次数已达上限，请明天再试',
  noCode: '请先获取验证码',
  codeWrong: '验证码错误',
  codeExpired: '验证码已过期，请重新获取',
  codeVoid: '验证码错误次数过多，请重新获取',
  passwordWrong: '账号或密码错误',
  passwordLocked: '密码错误次数过多，账号已锁定，请30分钟后再试',
  accountLocked: '账号已被锁定，请联系客服',
} as const;

/** Body codes of the refusals. */
export const SignInCodes = {
  badRequest: 400,
  locked: 423,
  tooMany: 429,
} as const;

interface SentCode {
  code: string;
  sentAt: number;
  wrongTries: number;
}

export type CodeCheck = 'ok' | 'none' | 'expired' | 'wrong' | 'void';

export class SignInRules {
  private readonly _codes = new Map<string, SentCode>();
  private readonly _sendTimes = new Map<string, number[]>();
  private readonly _wrongPasswords = new Map<string, number>();
  private readonly _lockedUntil = new Map<string, number>();

  constructor(
    /** The code every number is sent (the sandbox's fixed, printed code). */
    private readonly _code: string,
    private readonly _now: () => number = () => Date.now(),
    /**
     * Numbers whose code stays valid after use and that have no send limit: the printed demo account, which
     * developers and journeys running side by side all sign in with. Every other number keeps the real rules.
     */
    private readonly _openNumbers: ReadonlySet<string> = new Set(),
  ) {}

  /** Null when a code may be sent now, else the refusal's text. */
  sendRefusal(mobile: string): string | null {
    if (this._openNumbers.has(mobile)) return null;
    const now = this._now();
    const times = (this._sendTimes.get(mobile) ?? []).filter((t) => now - t < DAY_MS);
    this._sendTimes.set(mobile, times);
    const last = times.at(-1);
    if (last !== undefined && now - last < CODE_INTERVAL_MS) return SignInTexts.tooFrequent;
    if (times.length >= CODES_PER_DAY) return SignInTexts.dailyLimit;
    return null;
  }

  /** Sends (records) a new code for the number; an earlier one stops working. Returns the code. */
  send(mobile: string): string {
    const now = this._now();
    const times = this._sendTimes.get(mobile) ?? [];
    times.push(now);
    this._sendTimes.set(mobile, times);
    this._codes.set(mobile, { code: this._code, sentAt: now, wrongTries: 0 });
    return this._code;
  }

  /** Checks a code; a right one is used up, the fifth wrong one voids the code. */
  check(mobile: string, code: string): CodeCheck {
    const sent = this._codes.get(mobile);
    if (!sent) return 'none';
    if (this._now() - sent.sentAt > CODE_LIFETIME_MS) return 'expired';
    if (sent.code !== code) {
      sent.wrongTries += 1;
      if (sent.wrongTries >= WRONG_CODES_ALLOWED) {
        this._codes.delete(mobile);
        return 'void';
      }
      return 'wrong';
    }
    if (!this._openNumbers.has(mobile)) this._codes.delete(mobile);
    return 'ok';
  }

  /** Ages the number's code past its lifetime (tests). */
  expireCode(mobile: string): boolean {
    const sent = this._codes.get(mobile);
    if (!sent) return false;
    sent.sentAt = this._now() - CODE_LIFETIME_MS - 1;
    return true;
  }

  /** Lets the number ask for a code again at once (tests). */
  clearSendLimit(mobile: string): void {
    this._sendTimes.delete(mobile);
  }

  isPasswordLocked(mobile: string): boolean {
    const until = this._lockedUntil.get(mobile);
    if (until === undefined) return false;
    if (this._now() < until) return true;
    this._lockedUntil.delete(mobile);
    this._wrongPasswords.delete(mobile);
    return false;
  }

  /** Counts a wrong password; true when it locked the account. */
  wrongPassword(mobile: string): boolean {
    const count = (this._wrongPasswords.get(mobile) ?? 0) + 1;
    this._wrongPasswords.set(mobile, count);
    if (count < WRONG_PASSWORDS_ALLOWED) return false;
    this._lockedUntil.set(mobile, this._now() + PASSWORD_LOCK_MS);
    return true;
  }

  rightPassword(mobile: string): void {
    this._wrongPasswords.delete(mobile);
  }
}
