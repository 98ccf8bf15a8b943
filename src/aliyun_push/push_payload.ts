/**
 * What a push says, read from whatever shape the provider delivered it in:
 * the normalised payload, its message id, its display key, its sub-type, its
 * kind and the VIN it concerns. Pure functions of the message; the handler
 * decides what to do with the answers.
 */

export type JsonMap = Record<string, unknown>;

export const PushArrivalSource = {
  /** A notification push; the system shows it. */
  notification: 'notification',
  /** A pass-through message; the system shows nothing. */
  message: 'message',
  /** A tapped local notification, a launch from one, or a replayed early tap. */
  localOrUnknown: 'localOrUnknown',
} as const;

export type PushArrivalSource = (typeof PushArrivalSource)[keyof typeof PushArrivalSource];

/** Where a tapped push without a target of its own leads. */
export const MESSAGE_CENTER_ROUTE = '/messageCenter';

/** The title of a push that carries none. */
export const DEFAULT_PUSH_TITLE = '新消息';

export const PushSubTypes = {
  vehicleShare: 'VehicleShare',
  flowExpire: 'FlowExpirePush',
} as const;

const TRAFFIC_EXPIRY_TITLES = new Set(['流量到期提醒', '流量到期', '流量服务即将到期']);
const SHARE_CANCEL_WORDS = ['取消分享', '撤销分享', '分享已取消'];
/** Words of a push that says a vehicle was taken from the user. */
const VEHICLE_REMOVAL_WORDS = [...SHARE_CANCEL_WORDS, '解绑'];
const MESSAGE_ID_KEYS = ['messageId', 'msgId', 'message_id', 'MessageId'];
const VIN_KEYS = ['vin', 'vehicleVin', 'vehicle_vin'];

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value's text form as the payload shows it: text as it is, numbers and flags printed, absent and null as none. */
export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return null;
  }
}

/** A copy of the message with every key as text; throws for anything that is not a map. */
export function asStringKeyMap(message: unknown): JsonMap {
  if (message instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of message as Map<unknown, unknown>) out[String(k)] = v;
    return out;
  }
  if (!isMap(message)) throw new TypeError('push message is not a map');
  return { ...message };
}

/** A JSON object held in a text, or null (no text, blank, unreadable, or not an object). */
function parseObject(text: unknown): JsonMap | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isMap(value) ? value : null;
  } catch {
    return null;
  }
}

/** v as a text-keyed map: itself, a copy of another map, the object a JSON text holds; else null. */
export function asStringKeyMapOrNull(value: unknown): JsonMap | null {
  if (value instanceof Map) return asStringKeyMap(value);
  if (isMap(value)) return value;
  return parseObject(value);
}

/** "title" and "content" as text ("新消息" for a missing or empty title), with every entry of x kept over them. */
export function withDefaults(x: JsonMap): JsonMap {
  const title = textOf(x.title);
  return {
    title: title === null || title === '' ? DEFAULT_PUSH_TITLE : title,
    content: textOf(x.content) ?? '',
    ...x,
  };
}

export interface ExtractedPayload {
  payload: JsonMap;
  /** A JSON text of "payload" that did not parse (the handler logs it). */
  payloadParseError: boolean;
}

/**
 * The payload of a provider message, from the first source that gives a map:
 * "payload" (a map or a JSON object's text), "extra" (likewise), "payloadMsg"
 * or else "content" (a JSON object's text; plain text is the content of the
 * message itself), "aps.alert" (a map or a text), then the message's own
 * "title" with "content" or "summary". The payload keeps the entries of the
 * message it came from, so a plain-text message keeps its title and data.
 */
export function extractPayload(m: JsonMap): ExtractedPayload {
  let payloadParseError = false;
  const nested = (value: unknown, track: boolean): JsonMap | null => {
    if (isMap(value)) return value;
    if (typeof value !== 'string' || value.trim() === '') return null;
    try {
      const parsed: unknown = JSON.parse(value);
      return isMap(parsed) ? parsed : null;
    } catch {
      if (track) payloadParseError = true;
      return null;
    }
  };
  const fromPayload = nested(m.payload, true);
  if (fromPayload) return { payload: withDefaults(fromPayload), payloadParseError };
  const fromExtra = nested(m.extra, false);
  if (fromExtra) return { payload: withDefaults(fromExtra), payloadParseError };

  const s = m.payloadMsg ?? m.content;
  if (typeof s === 'string' && s.trim() !== '') {
    let parsed: unknown;
    let parses = true;
    try {
      parsed = JSON.parse(s);
    } catch {
      parses = false;
    }
    if (!parses) return { payload: withDefaults({ ...m, content: s }), payloadParseError };
    if (isMap(parsed)) return { payload: withDefaults(parsed), payloadParseError };
  }

  const aps = m.aps;
  if (isMap(aps) && aps.alert !== undefined && aps.alert !== null) {
    const alert = aps.alert;
    if (isMap(alert)) {
      return { payload: withDefaults({ title: textOf(alert.title) ?? DEFAULT_PUSH_TITLE, content: textOf(alert.body) ?? '' }), payloadParseError };
    }
    if (typeof alert === 'string') return { payload: withDefaults({ title: DEFAULT_PUSH_TITLE, content: alert }), payloadParseError };
  }

  const t = textOf(m.title) ?? '';
  const c = textOf(m.content ?? m.summary) ?? '';
  if (t !== '' || c !== '') return { payload: withDefaults({ ...m, title: t, content: c }), payloadParseError };
  return { payload: { title: DEFAULT_PUSH_TITLE, content: '' }, payloadParseError };
}

/** The message id: the first non-empty id (not "null") under the id keys of m, then of p. */
export function extractMessageId(m: JsonMap, p: JsonMap): string | null {
  for (const source of [m, p]) {
    for (const key of MESSAGE_ID_KEYS) {
      const text = textOf(source[key])?.trim() ?? '';
      if (text !== '' && text !== 'null') return text;
    }
  }
  return null;
}

/** A 32-bit FNV-1a hash of a text (stable within and across processes). */
export function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** The push's display key: its message id when it has one, else its title and content. */
export function buildDedupeKey(m: JsonMap, p: JsonMap): string {
  const id = extractMessageId(m, p);
  if (id !== null) return `id:${id}`;
  const title = textOf(p.title ?? m.title) ?? '';
  const content = textOf(p.content ?? m.content ?? m.summary) ?? '';
  return `body:${hashText(`${title}\u0000${content}`).toString(16)}`;
}

/** The sub-type: from "data" (a map or a JSON object's text), else the payload's own "subType"; empty when none. */
export function extractPushSubType(p: JsonMap): string {
  const data = p.data;
  if (isMap(data)) return textOf(data.subType) ?? '';
  const parsed = parseObject(data);
  if (parsed) return textOf(parsed.subType) ?? '';
  return textOf(p.subType) ?? '';
}

/** The title and the content as one text, as the word tests read it. */
function pushText(title: string, p: JsonMap): string {
  return `${title} ${textOf(p.content) ?? ''}`;
}

/** A data-plan expiry notice: by its title, or by "data"'s sub-type (the payload's own "subType" does not count). */
export function isTrafficExpiryPush(title: string, p: JsonMap): boolean {
  if (TRAFFIC_EXPIRY_TITLES.has(title)) return true;
  const data = asStringKeyMapOrNull(p.data);
  return data !== null && textOf(data.subType) === PushSubTypes.flowExpire;
}

export function isShareCancelPush(title: string, p: JsonMap): boolean {
  const text = pushText(title, p);
  return SHARE_CANCEL_WORDS.some((w) => text.includes(w));
}

/** A vehicle shared with this user, waiting for an answer. */
export function isShareInvitePush(title: string, p: JsonMap): boolean {
  return !isShareCancelPush(title, p) && extractPushSubType(p) === PushSubTypes.vehicleShare;
}

/** The trimmed text when it reads as a VIN: 6 to 32 letters and digits. */
export function looksLikePlainVin(value: unknown): string | null {
  const text = textOf(value)?.trim() ?? '';
  if (text.length < 6 || text.length > 32) return null;
  return /^[A-Za-z0-9]+$/.test(text) ? text : null;
}

const CONTENT_VIN_PATTERNS = [/车辆\s*[（(]\s*([A-Za-z0-9]{6,32})\s*[）)]/, /（([A-Za-z0-9]{6,32})）/, /\(([A-Za-z0-9]{6,32})\)/];

/** The VIN the push concerns: under the VIN keys of the payload, then of its "data", then bracketed in the content. */
export function extractVinFromPushPayload(p: JsonMap): string | null {
  for (const source of [p, asStringKeyMapOrNull(p.data)]) {
    if (!source) continue;
    for (const key of VIN_KEYS) {
      const vin = looksLikePlainVin(source[key]);
      if (vin) return vin;
    }
  }
  const content = (textOf(p.content) ?? '').replace(/[\r\n]+/g, '');
  for (const pattern of CONTENT_VIN_PATTERNS) {
    const vin = looksLikePlainVin(pattern.exec(content)?.[1]);
    if (vin) return vin;
  }
  return null;
}

/**
 * A push about one of the user's vehicles: a vehicle share (invitation or
 * cancellation), a push that names a VIN, or one that says a vehicle was
 * taken from the user (unbound, a share cancelled), with or without a VIN.
 * The word "分享" alone does not make one: an article "分享" of the week is no
 * vehicle news.
 */
export function isVehicleRelatedPush(title: string, p: JsonMap): boolean {
  return extractPushSubType(p) === PushSubTypes.vehicleShare || extractVinFromPushPayload(p) !== null || isVehicleRemovalPush(title, p);
}

/** A push saying a vehicle was taken from the user (a cancelled share, an unbinding). */
export function isVehicleRemovalPush(title: string, p: JsonMap): boolean {
  const text = pushText(title, p);
  return VEHICLE_REMOVAL_WORDS.some((w) => text.includes(w));
}

export type PushKind = 'trafficExpiry' | 'vehicleRelated' | 'other';

/** The kind of a push, first match wins: data-plan expiry, vehicle news, anything else. */
export function classifyPush(title: string, p: JsonMap): PushKind {
  if (isTrafficExpiryPush(title, p)) return 'trafficExpiry';
  if (isVehicleRelatedPush(title, p)) return 'vehicleRelated';
  return 'other';
}

