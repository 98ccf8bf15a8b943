/**
 * The envelope every call to the vehicle-service API comes back as. The
 * client never throws: session changes, parse errors and network failures
 * all arrive as an envelope whose `msg` a caller may show unchanged.
 */
import { log } from '../utils/log';

/** Turns the raw payload of a successful answer into the body type. May throw; the caller catches. */
export type Decoder<T> = (payload: unknown) => T;

export const PARSE_FAILED_TEXT = '数据解析失败';
/** A request overtaken by a sign-in or sign-out. */
export const SESSION_CHANGED_TEXT = '会话已变更，请求已取消';

/** The business code: an integer as is, another finite number truncated, a text trimmed and parsed; else absent. */
export function parseCode(raw: unknown): number | undefined {
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) return undefined;
    return Math.trunc(raw);
  }
  if (typeof raw === 'string') {
    const text = raw.trim();
    if (!/^[+-]?\d+$/.test(text)) return undefined;
    const value = Number.parseInt(text, 10);
    return Number.isSafeInteger(value) ? value : undefined;
  }
  return undefined;
}

/** The body's "msg" as text; absent when null or missing. */
export function messageText(raw: unknown): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number' || typeof raw === 'boolean' || typeof raw === 'bigint') return raw.toString();
  try {
    return JSON.stringify(raw);
  } catch {
    return Object.prototype.toString.call(raw);
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class OVResponse<T = unknown> {
  constructor(
    /** The body's business code; absent for failures the client produced itself. */
    readonly code?: number,
    /** The body's "msg" as text, or the client's failure text. */
    readonly msg?: string,
    /** The decoded payload; only present when `code` is 200 or 0. */
    readonly body?: T,
  ) {}

  get isSuccess(): boolean {
    return this.code === 200 || this.code === 0;
  }

  get isFailed(): boolean {
    return !this.isSuccess;
  }

  get isHasData(): boolean {
    return this.body !== undefined && this.body !== null;
  }

  /** A remote command succeeded: code 200 and the body is not `false` (the vehicle refused). */
  get isControlSuccess(): boolean {
    return this.code === 200 && this.body !== false;
  }

  /**
   * Set only when the request went out and its answer never came (a time-out
   * after its body was sent): the server may or may not have acted on it, so a
   * change's caller reads the server's state before saying what happened.
   */
  readonly answerLost?: true;

  /** An envelope that carries only the given text. */
  static error<T = never>(msg: string): OVResponse<T> {
    return new OVResponse<T>(undefined, msg);
  }

  /** A failure whose request may have reached the server (see `answerLost`). */
  static lost<T = never>(msg: string): OVResponse<T> {
    const response = new OVResponse<T>(undefined, msg);
    (response as { answerLost?: true }).answerLost = true;
    return response;
  }

  /** Reads the wire form {"code", "msg", "body" | "data"}; never throws. */
  static fromJson<T = unknown>(json: Record<string, unknown>, decoder?: Decoder<T>): OVResponse<T> {
    try {
      const code = parseCode(json.code);
      const msg = messageText(json.msg);
      const payload = json.body === undefined || json.body === null ? json.data : json.body;
      if (code !== 200 && code !== 0) return new OVResponse<T>(code, msg);
      if (payload === undefined || payload === null) return new OVResponse<T>(code, msg);
      const body = decoder ? decoder(payload) : (payload as T);
      return new OVResponse<T>(code, msg, body);
    } catch {
      log('[OVResponse.fromJson] parse failed');
      return OVResponse.error<T>(PARSE_FAILED_TEXT);
    }
  }
}
