/**
 * The open API's "top" MD5 signature and the pieces of a call that must be
 * written exactly as the API expects them: parameter texts and the
 * timestamp in the API's own clock.
 */
import SparkMD5 from 'spark-md5';

/** Which clock the "timestamp" parameter is written in. */
export enum JimiOpenApiEnvironment {
  /** Beijing time (UTC + 8 h): the service the app uses. */
  domestic = 'domestic',
  /** UTC. */
  international = 'international',
}

export const BEIJING_OFFSET_MS = 28_800_000;

/** The text form of a value as the API's answers and parameters use it; absent is empty. */
export function jimiTextForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return value.toString();
  if (value instanceof Date) return value.toISOString();
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The text a parameter value is sent as, or null when the pair is dropped. */
export function jimiParamText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return value.map((item) => (item === null || item === undefined ? 'null' : jimiTextForm(item))).join(',');
  return jimiTextForm(value);
}

/** Parameter values as the texts that are sent, absent ones dropped, order kept. */
export function jimiParamTexts(parameters: Readonly<Record<string, unknown>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(parameters)) {
    const text = jimiParamText(value);
    if (text !== null) out[name] = text;
  }
  return out;
}

function compareCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

export const JimiSignature = {
  /**
   * Secret, then every non-empty pair as name+value in UTF-16 name order,
   * then the secret again; the MD5 of its UTF-8 bytes in upper-case hex.
   * "sign" itself is never part of the signed text.
   */
  md5TopSign(parameters: Readonly<Record<string, unknown>>, appSecret: string): string {
    const texts = jimiParamTexts(parameters);
    delete texts.sign;
    let signed = appSecret;
    for (const name of Object.keys(texts).sort(compareCodeUnits)) {
      const value = texts[name];
      if (value !== '') signed += name + value;
    }
    signed += appSecret;
    return md5Hex(signed).toUpperCase();
  },

  /** The MD5 of a password's UTF-8 bytes as 32 lower-case hex digits. */
  passwordMd5LowerHex(password: string): string {
    return md5Hex(password);
  },
};

/** spark-md5 hashes text as UTF-8. */
export function md5Hex(text: string): string {
  return SparkMD5.hash(text).toLowerCase();
}

function two(n: number): string {
  return n < 10 ? `0${String(n)}` : String(n);
}

/** "yyyy-MM-dd HH:mm:ss" of an instant shifted by `offsetMs`, written with UTC fields so the phone's zone never enters. */
export function formatShiftedInstant(instantMs: number, offsetMs: number): string {
  const d = new Date(instantMs + offsetMs);
  return (
    `${String(d.getUTCFullYear())}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

/** An instant in Beijing wall-clock time, the form the API reads and writes. */
export function formatBeijingTime(instantMs: number): string {
  return formatShiftedInstant(instantMs, BEIJING_OFFSET_MS);
}

/** The "timestamp" parameter of a call made now. */
export function jimiTimestamp(environment: JimiOpenApiEnvironment, nowMs: number = Date.now()): string {
  return formatShiftedInstant(nowMs, environment === JimiOpenApiEnvironment.domestic ? BEIJING_OFFSET_MS : 0);
}
