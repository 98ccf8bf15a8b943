/**
 * The signed-in user's messages: statistics per type ("System" and
 * "Vehicle"), read-all per type, and the paged list, newest first. Tests and
 * the developer add messages to an account (by its phone number) through
 * "/__sandbox/messages"; pushes sent with a record add theirs here too.
 *
 *   GET  /api/v1/messages/statistics
 *   POST /api/v1/messages/read-all?type=System|Vehicle   (no type: all)
 *   GET  /api/v1/messages/list?pageNum&pageSize&type
 *   POST /__sandbox/messages   {account, type, count?, title?, content?, subType?, dataId?}
 *   GET  /__sandbox/messages?account=
 */
import type { Context, Hono } from 'hono';
import { requireSession, sandboxUserByMobile } from './auth.ts';
import type { SandboxStore } from './store.ts';
import { chinaDate } from './trips.ts';

export type MessageType = 'System' | 'Vehicle';
/**
 * The statistics list their items in this order.
 */
export const MESSAGE_TYPES: readonly MessageType[] = ['System', 'Vehicle'];

/**
 * The stored record is also what the endpoints return, so a field added here shows up in their
 * answers. read and readTime change together, in read-all.
 */
export interface SandboxMessage {
  id: string;
  receiverType: number;
  type: MessageType;
  subType: string;
  userId: string;
  cid: string | null;
  read: boolean;
  readTime: string | null;
  title: string;
  content: string;
  dataId: unknown;
  messageDetail: string | null;
  createTime: string;
  deleted: boolean;
}

export interface NewMessage {
  type: MessageType;
  title: string;
  content: string;
  subType?: string;
  dataId?: unknown;
}

interface MessagesState {
  /** By user id, oldest first. */
  byUser: Map<string, SandboxMessage[]>;
  /**
   * One counter for all accounts. It gives the id and also the seconds added to createTime.
   */
  next: number;
}

const states = new WeakMap<SandboxStore, MessagesState>();

function stateOf(store: SandboxStore): MessagesState {
  let state = states.get(store);
  if (!state) {
    const made: MessagesState = { byUser: new Map(), next: 1 };
    states.set(store, made);
    // Empties the existing object, since the WeakMap goes on handing it out. Numbering restarts,
    // so the first message after a reset is msg-1 again.
    store.resetHooks.push(() => {
      made.byUser.clear();
      made.next = 1;
    });
    state = made;
  }
  return state;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Beijing time as the service writes it, "yyyy-MM-dd HH:mm:ss", whatever zone this machine is in. */
export function serviceTime(at: number): string {
  // The UTC getters are read from the Date that chinaDate returns; the local ones would bring the
  // machine's own zone back in.
  const d = chinaDate(at);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** Adds a message for the user; each new one is a second newer than the one before. */
export function addMessage(store: SandboxStore, userId: string, input: NewMessage): SandboxMessage {
  // The number also shifts the time, so messages added within one second still get different,
  // rising times. These run ahead of the clock: message 30 added at 10:00:00 is dated 10:00:30. As
  // the counter is shared, messages for other accounts widen the gap too.
  const state = stateOf(store);
  const list = state.byUser.get(userId) ?? [];
  const n = state.next++;
  const message: SandboxMessage = {
    id: `msg-${n}`,
    receiverType: 1,
    type: input.type,
    subType: input.subType ?? '',
    userId,
    cid: null,
    read: false,
    readTime: null,
    title: input.title,
    content: input.content,
    dataId: input.dataId ?? null,
    messageDetail: null,
    createTime: serviceTime(Date.now() + n * 1000),
    deleted: false,
  };
  list.push(message);
  // Needed for the user's first message, when the list was only just created and is not in the map
  // yet.
  state.byUser.set(userId, list);
  return message;
}

/**
 * Returns the stored array itself, oldest first, so callers must copy it before reordering. A user
 * without messages gets a new empty array that is not stored.
 */
export function messagesOf(store: SandboxStore, userId: string): SandboxMessage[] {
  return stateOf(store).byUser.get(userId) ?? [];
}

/** The request's JSON object, or an empty one for anything else. */
export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  // Invalid JSON becomes null, which the next line turns into an empty object together with arrays
  // and plain values, so callers can read fields without a check.
  const value: unknown = await c.req.json().catch(() => null);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function isType(value: unknown): value is MessageType {
  return value === 'System' || value === 'Vehicle';
}

export function mountMessages(app: Hono, store: SandboxStore): void {
  // Called for its effect: the state and its reset hook exist from mounting on, not from the first
  // message.
  stateOf(store);

  app.get('/api/v1/messages/statistics', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const all = messagesOf(store, session.userId);
    const items = MESSAGE_TYPES.map((type) => {
      const own = all.filter((m) => m.type === type);
      // The list is oldest first, so the last element is the type's newest message. A type without
      // messages is still listed, with zeros and null.
      return { type, total: own.length, unread: own.filter((m) => !m.read).length, messageDetail: own.at(-1) ?? null };
    });
    return c.json({
      code: 200,
      msg: 'ok',
      body: { total: all.length, unread: all.filter((m) => !m.read).length, items },
    });
  });

  app.post('/api/v1/messages/read-all', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const type = c.req.query('type');
    // Taken once, so all messages marked by this call share one readTime.
    const now = serviceTime(Date.now());
    for (const m of messagesOf(store, session.userId)) {
      // Messages read earlier keep their first readTime. An unknown type matches nothing and still
      // answers 200.
      if ((type === undefined || m.type === type) && !m.read) {
        m.read = true;
        m.readTime = now;
      }
    }
    return c.json({ code: 200, msg: 'ok', body: null });
  });

  app.get('/api/v1/messages/list', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    // Missing, unparsable, zero and negative page numbers all become 1.
    const pageNum = Math.max(1, Number.parseInt(c.req.query('pageNum') ?? '1', 10) || 1);
    const pageSize = Math.max(1, Number.parseInt(c.req.query('pageSize') ?? '10', 10) || 10);
    const type = c.req.query('type');
    // filter already gives a new array, so reverse does not disturb the stored oldest-first order
    // that the statistics depend on.
    const own = messagesOf(store, session.userId)
      .filter((m) => type === undefined || m.type === type)
      .slice()
      .reverse();
    // The cut comes after the type filter, so total counts the messages of the requested type, not
    // just this page.
    const list = own.slice((pageNum - 1) * pageSize, pageNum * pageSize);
    return c.json({ code: 200, msg: 'ok', body: { total: own.length, pageNum, pageSize, list } });
  });

  app.post('/__sandbox/messages', async (c) => {
    const input = await jsonBody(c);
    const user = typeof input.account === 'string' ? sandboxUserByMobile(store, input.account) : null;
    if (!user) return c.json({ ok: false, error: 'no such account' }, 404);
    if (!isType(input.type)) return c.json({ ok: false, error: 'type must be System or Vehicle' }, 400);
    // 2.7 becomes 2 and 500 becomes 200; a missing, zero or negative count, or one sent as text,
    // becomes 1.
    const count = typeof input.count === 'number' && input.count > 0 ? Math.min(200, Math.floor(input.count)) : 1;
    const title = typeof input.title === 'string' ? input.title : input.type === 'System' ? '系统消息' : '车辆消息';
    const content = typeof input.content === 'string' ? input.content : null;
    const added: SandboxMessage[] = [];
    // With a count above 1 the titles are numbered. Two System messages without texts become "系统消息
    // 1" and "系统消息 2", with contents "系统消息内容 1" and "系统消息内容 2". A given content is repeated
    // unchanged.
    for (let i = 1; i <= count; i += 1) {
      added.push(
        addMessage(store, user.userId, {
          type: input.type,
          title: count > 1 ? `${title} ${i}` : title,
          content: content ?? `${title}内容 ${i}`,
          subType: typeof input.subType === 'string' ? input.subType : '',
          dataId: input.dataId,
        }),
      );
    }
    return c.json({ ok: true, ids: added.map((m) => m.id) });
  });

  // Needs no session and returns the whole list as stored, oldest first and unpaged, unlike the
  // app's list endpoint.
  app.get('/__sandbox/messages', (c) => {
    const user = sandboxUserByMobile(store, c.req.query('account') ?? '');
    if (!user) return c.json({ ok: false, error: 'no such account' }, 404);
    return c.json(messagesOf(store, user.userId));
  });
}
