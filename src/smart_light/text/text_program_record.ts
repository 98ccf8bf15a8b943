/**
 * The text editor's saved edits: one directory per record under
 * "text_program_records" in the documents directory, holding "meta.json"
 * and "preview.png". At most 50 records stay (the newest), and one per text
 * (compared trimmed). A record is only ever reached through its own
 * directory, whose name is its id of the form "text_" and digits: an id of
 * any other form is refused, so no operation can reach outside the root.
 */
import type { FilesystemPort } from '../../platform/filesystem/port';
import { log, typeName } from '../../utils/log';
import { formatLocalIso, parseLocalDateTime } from '../../utils/time_format';
import { EFFECT_TYPES, type EffectType } from '../program/smart_light_program_model';

export const RECORDS_ROOT = 'text_program_records';
export const MAX_RECORDS = 50;
const META = 'meta.json';
const PREVIEW = 'preview.png';
const RECORD_ID = /^text_\d+$/;

export const EFFECT_LABELS: Readonly<Record<EffectType, string>> = {
  fixed: '固定',
  left: '左移',
  right: '右移',
  up: '向上',
  down: '向下',
  snow: '雪花',
  scroll: '卷轴',
  laser: '镭射',
};

export function isRecordId(id: unknown): id is string {
  return typeof id === 'string' && RECORD_ID.test(id);
}

export interface TextProgramRecordFields {
  id: string;
  createTime: number;
  updatedTime: number;
  text: string;
  fontSize: number;
  fontFamily: string | null;
  red: number;
  green: number;
  blue: number;
  colorHue: number;
  effect: string;
  speed: number;
  stayTime: number;
  partitionWidth: number;
  partitionHeight: number;
  /** On disk relative to the record's directory; after `loadList` the documents path of the file. */
  previewPath: string;
}

class FieldTypeError extends Error {}

function field<T>(json: Record<string, unknown>, key: string, check: (v: unknown) => v is T, fallback: T): T {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (!check(v)) throw new FieldTypeError(key);
  return v;
}
const isString = (v: unknown): v is string => typeof v === 'string';
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
function time(json: Record<string, unknown>, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return Date.now();
  if (typeof v !== 'string') throw new FieldTypeError(key);
  return parseLocalDateTime(v) ?? Date.now();
}

export class TextProgramRecord implements TextProgramRecordFields {
  readonly id: string;
  readonly createTime: number;
  readonly updatedTime: number;
  readonly text: string;
  readonly fontSize: number;
  readonly fontFamily: string | null;
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly colorHue: number;
  readonly effect: string;
  readonly speed: number;
  readonly stayTime: number;
  readonly partitionWidth: number;
  readonly partitionHeight: number;
  readonly previewPath: string;

  constructor(f: TextProgramRecordFields) {
    this.id = f.id;
    this.createTime = f.createTime;
    this.updatedTime = f.updatedTime;
    this.text = f.text;
    this.fontSize = f.fontSize;
    this.fontFamily = f.fontFamily;
    this.red = f.red;
    this.green = f.green;
    this.blue = f.blue;
    this.colorHue = f.colorHue;
    this.effect = f.effect;
    this.speed = f.speed;
    this.stayTime = f.stayTime;
    this.partitionWidth = f.partitionWidth;
    this.partitionHeight = f.partitionHeight;
    this.previewPath = f.previewPath;
  }

  /** A record from its JSON; a field of the wrong JSON type throws (the record is unreadable). */
  static fromJson(json: Record<string, unknown>): TextProgramRecord {
    return new TextProgramRecord({
      id: field(json, 'id', isString, ''),
      createTime: time(json, 'createTime'),
      updatedTime: time(json, 'updatedTime'),
      text: field(json, 'text', isString, ''),
      fontSize: field(json, 'fontSize', isInt, 16),
      fontFamily: field<string | null>(json, 'fontFamily', isString, null),
      red: field(json, 'red', isInt, 255),
      green: field(json, 'green', isInt, 255),
      blue: field(json, 'blue', isInt, 255),
      colorHue: field(json, 'colorHue', isNumber, 0),
      effect: field(json, 'effect', isString, 'left'),
      speed: field(json, 'speed', isInt, 100),
      stayTime: field(json, 'stayTime', isInt, 0),
      partitionWidth: field(json, 'partitionWidth', isInt, 64),
      partitionHeight: field(json, 'partitionHeight', isInt, 16),
      previewPath: field(json, 'previewPath', isString, PREVIEW),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      createTime: formatLocalIso(this.createTime),
      updatedTime: formatLocalIso(this.updatedTime),
      text: this.text,
      fontSize: this.fontSize,
      fontFamily: this.fontFamily,
      red: this.red,
      green: this.green,
      blue: this.blue,
      colorHue: this.colorHue,
      effect: this.effect,
      speed: this.speed,
      stayTime: this.stayTime,
      partitionWidth: this.partitionWidth,
      partitionHeight: this.partitionHeight,
      previewPath: this.previewPath,
    };
  }

  copyWith(previewPath: string): TextProgramRecord {
    return new TextProgramRecord({ ...this, previewPath });
  }

  get effectType(): EffectType {
    return EFFECT_TYPES.find((e) => e === this.effect) ?? 'left';
  }

  get effectLabel(): string {
    return EFFECT_LABELS[this.effectType];
  }
}

const INTEGER_KEYS = ['fontSize', 'red', 'green', 'blue', 'speed', 'stayTime', 'partitionWidth', 'partitionHeight'];

/**
 * The record's JSON, refusing an integer field written as a real ("16.0"):
 * the decoder reads 16.0 as 16, so the source text is checked for it.
 */
function parseRecordJson(text: string): unknown {
  for (const key of INTEGER_KEYS) {
    if (new RegExp(`(?<!\\\\)"${key}"\\s*:\\s*-?\\d+(?:\\.|[eE])`).test(text)) throw new FieldTypeError(key);
  }
  return JSON.parse(text);
}

const DOCS = 'documents';

export class TextProgramRecordStorage {
  constructor(
    private readonly _fs: FilesystemPort,
    private readonly _now: () => number = Date.now,
  ) {}

  /** A new record id: "text_" and the current milliseconds, later than any id this storage gave before. */
  private _lastId = 0;
  newId(): string {
    const ms = Math.max(this._now(), this._lastId + 1);
    this._lastId = ms;
    return `text_${ms}`;
  }

  private async _rootDir(): Promise<string> {
    await this._fs.makeDirectory(DOCS, RECORDS_ROOT);
    return RECORDS_ROOT;
  }

  /** Every readable record, newest first; an empty list when the root cannot be listed. */
  async loadList(): Promise<TextProgramRecord[]> {
    try {
      const root = await this._rootDir();
      const records: TextProgramRecord[] = [];
      for (const entry of await this._fs.list(DOCS, root)) {
        if (entry.type !== 'directory' || !isRecordId(entry.name)) continue;
        try {
          const dir = `${root}/${entry.name}`;
          if ((await this._fs.stat(DOCS, `${dir}/${META}`))?.type !== 'file') continue;
          const json = parseRecordJson(await this._fs.readText(DOCS, `${dir}/${META}`));
          if (typeof json !== 'object' || json === null || Array.isArray(json)) continue;
          const record = TextProgramRecord.fromJson(json as Record<string, unknown>);
          // The directory a record was read from is the one it answers for, whatever id its file names.
          const preview = record.previewPath.startsWith('/') || record.previewPath.includes('..') ? PREVIEW : record.previewPath;
          records.push(new TextProgramRecord({ ...record, id: entry.name, previewPath: `${dir}/${preview}` }));
        } catch {
          // one unreadable record only drops that record
        }
      }
      return records.sort((a, b) => b.updatedTime - a.updatedTime);
    } catch (e) {
      log('TextProgramRecordStorage.loadList: ', typeName(e));
      return [];
    }
  }

  /**
   * Writes a record (its preview copied from the temporary directory when
   * given); true when written. An older record of the same text goes only
   * after the new one is on disk, so a failed write loses nothing.
   */
  async saveItem(record: TextProgramRecord, previewTempPath: string): Promise<boolean> {
    let written = false;
    let created: string | null = null;
    try {
      if (!isRecordId(record.id)) throw new RangeError('invalid record id');
      const dir = `${await this._rootDir()}/${record.id}`;
      if ((await this._fs.stat(DOCS, dir))?.type !== 'directory') {
        await this._fs.makeDirectory(DOCS, dir);
        created = dir;
      }
      if (previewTempPath !== '' && (await this._fs.stat('temporary', previewTempPath))?.type === 'file') {
        await this._fs.writeBytes(DOCS, `${dir}/${PREVIEW}`, await this._fs.readBytes('temporary', previewTempPath));
      }
      await this._fs.writeText(DOCS, `${dir}/${META}`, JSON.stringify(record.copyWith(PREVIEW).toJson(), null, 2));
      written = true;
      await this._deleteOlderRecordsWithSameContent(record);
      await this._trimOldRecordsIfNeeded();
      return true;
    } catch (e) {
      log('TextProgramRecordStorage.saveItem: ', typeName(e));
      // a half-written record of its own is cleared away; one that was written stays
      if (!written && created !== null) await this._fs.removeDirectory(DOCS, created, { recursive: true }).catch(() => undefined);
      return written;
    }
  }

  /** Deletes one record's directory; true also when there is none. An id of another form is refused (false). */
  async deleteItem(id: string): Promise<boolean> {
    if (!isRecordId(id)) {
      log('TextProgramRecordStorage.deleteItem: ', 'invalid id');
      return false;
    }
    try {
      const dir = `${await this._rootDir()}/${id}`;
      if ((await this._fs.stat(DOCS, dir))?.type === 'directory') await this._fs.removeDirectory(DOCS, dir, { recursive: true });
      return true;
    } catch (e) {
      log('TextProgramRecordStorage.deleteItem: ', typeName(e));
      return false;
    }
  }

  private async _deleteOlderRecordsWithSameContent(record: TextProgramRecord): Promise<void> {
    const text = record.text.trim();
    if (text === '') return;
    for (const other of await this.loadList()) {
      if (other.id !== record.id && other.text.trim() === text) await this.deleteItem(other.id);
    }
  }

  private async _trimOldRecordsIfNeeded(): Promise<void> {
    const list = await this.loadList();
    for (const old of list.slice(MAX_RECORDS)) await this.deleteItem(old.id);
  }
}
