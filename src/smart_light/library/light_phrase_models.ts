/**
 * The light-phrase library's records and their lenient JSON forms: one
 * phrase, one page of phrases, one theme, and the snapshot kept in storage.
 * Servers send numbers as text and keys under older names; the readers take
 * what they can and leave the rest null.
 */

export const MIN_ASPECT_RATIO = 0.35;
export const MAX_ASPECT_RATIO = 3.0;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value as text, the way a server's number or text reads; null for null/absent. */
function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** An integer as it is; anything else read as decimal text; null when it is no integer. */
function asIntStrict(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  const text = asText(value);
  if (text === null) return null;
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/** An integer as it is, another number truncated, a text trimmed and parsed; null otherwise. */
export function asLenientInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
  }
  return null;
}

function firstPresent(json: Json, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return value;
  }
  return null;
}

export class LightPhraseItem {
  constructor(
    readonly id: string,
    readonly themeName: string,
    readonly imageUrl: string,
    readonly gif: boolean,
    readonly type: number | null = null,
    readonly typeName: string | null = null,
    readonly width: number | null = null,
    readonly height: number | null = null,
    readonly title: string | null = null,
    readonly updateTime: string | null = null,
    readonly subtype: number | null = null,
    readonly subtypeName: string | null = null,
  ) {}

  /** Width over height, clamped to 0.35 … 3.0; 1.0 when either is missing or not above 0. */
  get aspectRatio(): number {
    const w = this.width ?? 0;
    const h = this.height ?? 0;
    if (w <= 0 || h <= 0) return 1.0;
    return Math.min(MAX_ASPECT_RATIO, Math.max(MIN_ASPECT_RATIO, w / h));
  }

  static fromJson(json: Json): LightPhraseItem {
    const id = asText(firstPresent(json, 'id', 'phraseId')) ?? '';
    const themeName = asText(firstPresent(json, 'themeName', 'theme')) ?? '';
    const imageUrl = asText(firstPresent(json, 'imageUrl', 'image')) ?? '';
    const type = asIntStrict(json.type);
    const typeName = asText(json.typeName);
    const gif = type === 1 || typeName?.trim() === '动画' || json.gif === true || imageUrl.toLowerCase().includes('.gif');
    return new LightPhraseItem(
      id,
      themeName,
      imageUrl,
      gif,
      type,
      typeName,
      asIntStrict(json.width),
      asIntStrict(json.height),
      asText(json.title),
      asText(json.updateTime),
      asIntStrict(json.subtype),
      asText(json.subtypeName),
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      themeName: this.themeName,
      imageUrl: this.imageUrl,
      gif: this.gif,
      type: this.type,
      typeName: this.typeName,
      width: this.width,
      height: this.height,
      title: this.title,
      updateTime: this.updateTime,
      subtype: this.subtype,
      subtypeName: this.subtypeName,
    };
  }
}

export class LightPhraseDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LightPhraseDecodeError';
  }
}

export class LightPhraseListResult {
  constructor(
    readonly list: readonly LightPhraseItem[],
    readonly total: number,
  ) {}

  static readonly empty = new LightPhraseListResult([], 0);

  /**
   * The page body: an object with "list" (and "total"), or the list itself.
   * An element that is no object fails the whole page.
   */
  static fromJson(body: unknown): LightPhraseListResult {
    if (body === null || body === undefined) return LightPhraseListResult.empty;
    const raw = isObject(body) && 'list' in body ? body.list : body;
    const total = isObject(body) && typeof body.total === 'number' && Number.isInteger(body.total) ? body.total : 0;
    if (!Array.isArray(raw)) return new LightPhraseListResult([], 0);
    const list = raw.map((element, i) => {
      if (!isObject(element)) throw new LightPhraseDecodeError(`phrase ${i} is not an object`);
      return LightPhraseItem.fromJson(element);
    });
    return new LightPhraseListResult(list, total);
  }
}

export class LightThemeTab {
  constructor(
    readonly themeId: number,
    readonly label: string,
  ) {}

  /** The dictionary body {id: label}: ids that are no integer and empty labels are skipped; sorted by id. */
  static parseFromDictBody(body: unknown): LightThemeTab[] {
    if (!isObject(body)) return [];
    const tabs: LightThemeTab[] = [];
    for (const [key, value] of Object.entries(body)) {
      const themeId = asLenientInt(key);
      if (themeId === null) continue;
      const label = (asText(value) ?? '').trim();
      if (label === '') continue;
      tabs.push(new LightThemeTab(themeId, label));
    }
    return tabs.sort((a, b) => a.themeId - b.themeId);
  }

  static same(a: readonly LightThemeTab[], b: readonly LightThemeTab[]): boolean {
    return a.length === b.length && a.every((tab, i) => tab.themeId === b[i].themeId && tab.label === b[i].label);
  }
}

export const SNAPSHOT_MAX_AGE_MS = 7 * 24 * 3600 * 1000;

export class LightPhraseSnapshot {
  constructor(
    readonly themeId: number,
    readonly items: readonly LightPhraseItem[],
    readonly total: number,
    /** ms since the epoch */
    readonly savedAt: number,
    readonly tabs: readonly LightThemeTab[],
  ) {}

  /** More than 7 days old at `now`; exactly 7 days is still usable. */
  isExpiredAt(now: number): boolean {
    return now - this.savedAt > SNAPSHOT_MAX_AGE_MS;
  }

  toJson(): Json {
    return {
      v: 1,
      themeId: this.themeId,
      total: this.total,
      savedAt: this.savedAt,
      tabs: this.tabs.map((t) => ({ themeId: t.themeId, label: t.label })),
      items: this.items.map((item) => item.toJson()),
    };
  }

  static fromJson(json: unknown): LightPhraseSnapshot | null {
    if (!isObject(json)) return null;
    const savedAt = asLenientInt(json.savedAt);
    if (savedAt === null) return null;
    const tabs: LightThemeTab[] = [];
    for (const t of Array.isArray(json.tabs) ? json.tabs : []) {
      if (!isObject(t)) continue;
      const themeId = asLenientInt(t.themeId);
      const label = (asText(t.label) ?? '').trim();
      if (themeId !== null && label !== '') tabs.push(new LightThemeTab(themeId, label));
    }
    const items = (Array.isArray(json.items) ? json.items : []).filter(isObject).map((i) => LightPhraseItem.fromJson(i));
    const themeId = asLenientInt(json.themeId) ?? 0;
    const total = asLenientInt(json.total) ?? items.length;
    return new LightPhraseSnapshot(themeId, items, total, savedAt, tabs);
  }
}

/** True when both lists are the same object or hold the same ids in the same order. */
export function sameItemIds(a: readonly LightPhraseItem[], b: readonly LightPhraseItem[]): boolean {
  if (a === b) return true;
  return a.length === b.length && a.every((item, i) => item.id === b[i].id);
}

/**
 * A phrase id that may name a file and a path segment: letters, digits,
 * "_" and "-", at most 64. The server's ids are numbers; anything else
 * (slashes, dots, "..") could reach another path or file.
 */
export function isSafePhraseId(id: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}$/.test(id);
}
