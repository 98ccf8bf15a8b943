/**
 * The profile writes and the picture store of the signed-in user.
 *
 *   PATCH /api/v1/users/me?nickname&intro&avatar&region&birthday&sex   (every field a query parameter)
 *   POST  /api/v1/storage/files      multipart, one part "file" → {publicUrl, name, size}
 *   GET   /sandbox-assets/uploads/:id/:name   a kept upload, as it was sent
 *   POST  /__sandbox/profile {skinShape}      how GET /api/v1/user-settings/boboLo-skin words the stored switch:
 *         "boolean" {enable: true} (the default), "text1" {enable: "1"/"0"}, "textTrue" {enabled: "true"/"false"},
 *         "number" {enabled: 1/0}, "neither" {expired, expireTime} only, "notObject" the text "on"/"off"
 *   GET   /__sandbox/profile             the uploads kept (id, name, size) and the skin shape
 *
 * Faults per route are the common ones (POST /__sandbox/faults): a code with or
 * without msg, no body, a body of wrong types, a delay.
 */
import type { Context, Hono } from 'hono';
import { requireSession, sandboxUserById } from './auth.ts';
import type { SandboxStore } from './store.ts';

export type SkinShape = 'boolean' | 'text1' | 'textTrue' | 'number' | 'neither' | 'notObject';
const SKIN_SHAPES: readonly SkinShape[] = ['boolean', 'text1', 'textTrue', 'number', 'neither', 'notObject'];

/** Uploads larger than this are refused, as the real store does. */
export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

interface Upload {
  id: string;
  name: string;
  type: string;
  bytes: Uint8Array;
  userId: string;
}

interface ProfileState {
  uploads: Map<string, Upload>;
  skinShape: SkinShape;
  counter: number;
}

const states = new WeakMap<SandboxStore, ProfileState>();

function fresh(): ProfileState {
  return { uploads: new Map(), skinShape: 'boolean', counter: 0 };
}

function stateOf(store: SandboxStore): ProfileState {
  let state = states.get(store);
  if (!state) {
    state = fresh();
    states.set(store, state);
    store.resetHooks.push(() => states.set(store, fresh()));
  }
  return state;
}

/** The skin setting's body for the stored switch, in the shape the knob names. */
export function skinBody(store: SandboxStore, enabled: boolean): unknown {
  const extra = { expired: false, expireTime: '2099-12-31 23:59:59' };
  switch (stateOf(store).skinShape) {
    case 'text1':
      return { enable: enabled ? '1' : '0', ...extra };
    case 'textTrue':
      return { enabled: enabled ? 'true' : 'false', ...extra };
    case 'number':
      return { enabled: enabled ? 1 : 0, ...extra };
    case 'neither':
      return extra;
    case 'notObject':
      return enabled ? 'on' : 'off';
    default:
      return { enable: enabled };
  }
}

function pictureType(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  return 'application/octet-stream';
}

const refuse = (c: Context, msg: string, code = 400) => c.json({ code, msg, body: null });

export function mountProfile(app: Hono, store: SandboxStore): void {
  app.patch('/api/v1/users/me', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const user = sandboxUserById(store, session.userId);
    if (!user) return refuse(c, '用户不存在', 404);
    const q = (key: string) => c.req.query(key);
    const nickname = q('nickname');
    const sexText = q('sex');
    if (nickname !== undefined && (nickname.trim() === '' || [...nickname].length > 20)) return refuse(c, '昵称长度需在1-20个字符之间');
    if ((q('intro') ?? '').length > 32) return refuse(c, '签名不能超过32个字符');
    if (sexText !== undefined && sexText !== '1' && sexText !== '2') return refuse(c, '性别参数错误');
    const birthday = q('birthday');
    if (birthday !== undefined && !/^\d{4}-\d{1,2}-\d{1,2}$/.test(birthday)) return refuse(c, '生日格式错误');
    if (nickname !== undefined) user.nickname = nickname;
    if (q('intro') !== undefined) user.intro = q('intro') ?? null;
    if (q('avatar') !== undefined) user.avatar = q('avatar') ?? null;
    if (q('region') !== undefined) user.region = q('region') ?? null;
    if (birthday !== undefined) user.birthday = `${birthday} 00:00:00`;
    if (sexText !== undefined) user.sex = Number(sexText);
    return c.json({ code: 200, msg: '操作成功', body: null });
  });

  app.post('/api/v1/storage/files', async (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const form = await c.req.parseBody().catch(() => null);
    const file = form?.file;
    if (!(file instanceof Blob)) return refuse(c, '请选择要上传的文件');
    if (file.size === 0) return refuse(c, '文件为空');
    if (file.size > UPLOAD_LIMIT_BYTES) return refuse(c, '文件过大');
    const state = stateOf(store);
    state.counter += 1;
    const id = `f${state.counter}${Date.now().toString(36)}`;
    const given = file instanceof File ? file.name : '';
    // only a plain file name is kept: nothing from the client reaches a path
    const name = /^[\w.-]{1,80}$/.test(given) ? given : 'upload.bin';
    const bytes = new Uint8Array(await file.arrayBuffer());
    state.uploads.set(id, { id, name, type: pictureType(bytes), bytes, userId: session.userId });
    const origin = new URL(c.req.url).origin;
    return c.json({ code: 200, msg: '上传成功', body: { publicUrl: `${origin}/sandbox-assets/uploads/${id}/${name}`, name, size: bytes.length } });
  });

  app.get('/sandbox-assets/uploads/:id/:name', (c) => {
    const upload = stateOf(store).uploads.get(c.req.param('id'));
    if (!upload || upload.name !== c.req.param('name')) return c.text('not found', 404);
    return c.body(upload.bytes as Uint8Array<ArrayBuffer>, 200, { 'content-type': upload.type, 'cache-control': 'max-age=3600' });
  });

  app.post('/__sandbox/profile', async (c) => {
    const input = await c.req.json<{ skinShape?: string }>().catch(() => null);
    const shape = input?.skinShape;
    if (shape !== undefined) {
      if (!(SKIN_SHAPES as readonly string[]).includes(shape)) return c.json({ ok: false, error: `skinShape is one of ${SKIN_SHAPES.join(', ')}` }, 400);
      stateOf(store).skinShape = shape as SkinShape;
    }
    return c.json({ ok: true });
  });

  app.get('/__sandbox/profile', (c) => {
    const state = stateOf(store);
    return c.json({ skinShape: state.skinShape, uploads: [...state.uploads.values()].map((u) => ({ id: u.id, name: u.name, size: u.bytes.length, type: u.type })) });
  });
}
