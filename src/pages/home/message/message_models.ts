/**
 * The message records of the vehicle-service API: the statistics per message
 * type (`NotificationModel`, `NotificationItem`, `MessageDetail`) and a page
 * of the message list (`MessageListModel`, `MessageListItem`). Parsing is
 * strict: a missing or null key takes its default, and a present value of
 * another JSON type fails the whole record (`MessageFieldError`).
 */

export class MessageFieldError extends Error {
  constructor(readonly key: string, readonly expected: string) {
    super(`field "${key}" is not ${expected}`);
    this.name = 'MessageFieldError';
  }
}

type Json = Record<string, unknown>;

function objectOf(value: unknown, key: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new MessageFieldError(key, 'an object');
  return value as Json;
}

function text(m: Json, key: string, fallback = ''): string {
  const v = m[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new MessageFieldError(key, 'text');
  return v;
}

function textOrNull(m: Json, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new MessageFieldError(key, 'text');
  return v;
}

function int(m: Json, key: string, fallback: number): number {
  const v = m[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new MessageFieldError(key, 'an integer');
  return v;
}

function bool(m: Json, key: string): boolean {
  const v = m[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new MessageFieldError(key, 'a flag');
  return v;
}

/** Any JSON value as its text form (a text as it is); null when absent. */
function anyAsText(m: Json, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function list<T>(m: Json, key: string, item: (value: unknown) => T): T[] {
  const v = m[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new MessageFieldError(key, 'a list');
  return v.map(item);
}

export interface MessageDetailJson {
  id: string;
  receiverType: number;
  type: string;
  subType: string;
  userId: string;
  cid: string | null;
  read: boolean;
  readTime: string | null;
  title: string;
  content: string;
  dataId: string | null;
  messageDetail: string | null;
  createTime: string;
  deleted: boolean;
}

/** One message. */
export class MessageDetail implements MessageDetailJson {
  constructor(
    readonly id: string,
    readonly receiverType: number,
    readonly type: string,
    readonly subType: string,
    readonly userId: string,
    readonly cid: string | null,
    readonly read: boolean,
    readonly readTime: string | null,
    readonly title: string,
    readonly content: string,
    readonly dataId: string | null,
    readonly messageDetail: string | null,
    readonly createTime: string,
    readonly deleted: boolean,
  ) {}

  static fromJson(value: unknown): MessageDetail {
    const m = objectOf(value, 'messageDetail');
    return new MessageDetail(
      text(m, 'id'),
      int(m, 'receiverType', 0),
      text(m, 'type'),
      text(m, 'subType'),
      text(m, 'userId'),
      textOrNull(m, 'cid'),
      bool(m, 'read'),
      textOrNull(m, 'readTime'),
      text(m, 'title'),
      text(m, 'content'),
      anyAsText(m, 'dataId'),
      textOrNull(m, 'messageDetail'),
      text(m, 'createTime'),
      bool(m, 'deleted'),
    );
  }

  toJson(): MessageDetailJson {
    return { ...this };
  }
}

export type MessageType = 'System' | 'Vehicle';

/** The statistics of one message type, with its latest message. */
export class NotificationItem {
  constructor(
    readonly type: string,
    readonly total: number,
    readonly unread: number,
    readonly messageDetail: MessageDetail | null,
  ) {}

  static fromJson(value: unknown): NotificationItem {
    const m = objectOf(value, 'items');
    const detail = m.messageDetail;
    return new NotificationItem(
      text(m, 'type'),
      int(m, 'total', 0),
      int(m, 'unread', 0),
      detail === undefined || detail === null ? null : MessageDetail.fromJson(detail),
    );
  }

  toJson(): Json {
    return { type: this.type, total: this.total, unread: this.unread, messageDetail: this.messageDetail?.toJson() ?? null };
  }
}

/** The body of the statistics answer. */
export class NotificationModel {
  constructor(
    readonly total: number,
    readonly unread: number,
    readonly items: NotificationItem[],
  ) {}

  static fromJson(value: unknown): NotificationModel {
    const m = objectOf(value, 'body');
    return new NotificationModel(int(m, 'total', 0), int(m, 'unread', 0), list(m, 'items', (i) => NotificationItem.fromJson(i)));
  }

  toJson(): Json {
    return { total: this.total, unread: this.unread, items: this.items.map((i) => i.toJson()) };
  }
}

/** One message of the list, with the fields the list shows and opens. */
export class MessageListItem {
  constructor(
    readonly id: string,
    readonly subType: string,
    readonly title: string,
    readonly content: string,
    readonly dataId: string | null,
    readonly createTime: string,
  ) {}

  /** Reads and checks every key of a message, keeping the list's fields. */
  static fromJson(value: unknown): MessageListItem {
    const d = MessageDetail.fromJson(value);
    return new MessageListItem(d.id, d.subType, d.title, d.content, d.dataId, d.createTime);
  }
}

/** A page of the list: its total and messages; the page number and size are checked and dropped. */
export class MessageListModel {
  constructor(
    readonly total: number,
    readonly list: MessageListItem[],
  ) {}

  static fromJson(value: unknown): MessageListModel {
    const m = objectOf(value, 'body');
    int(m, 'pageNum', 1);
    int(m, 'pageSize', 10);
    return new MessageListModel(int(m, 'total', 0), list(m, 'list', (i) => MessageListItem.fromJson(i)));
  }
}
