/**
 * The sandbox push provider's controls: send a push of any shape to an
 * account's alias (optionally recording it as a message of that account),
 * a vehicle share with its push in one go, the installs, and faults.
 *
 *   POST /__sandbox/push/send    {account, kind?, message, record?: {type, title?, content?, subType?, dataId?}}
 *   POST /__sandbox/push/share   {account, vin?, kind?}   a pending share, its message and its push
 *   GET  /__sandbox/push/devices
 *   POST /__sandbox/push/faults  {initCode?, bindCode?, unbindCode?, channelCode?}
 *
 * kind: "notification" (default), "inApp", "message" (pass-through),
 * "opened", "noAction" (a tapped notification).
 */
import type { Hono } from 'hono';
import { DELIVERY_TYPES, pushHubOf, type DeliveryKind } from '../push/push_hub.ts';
import { sandboxUserByMobile } from './auth.ts';
import { addMessage, jsonBody } from './messages.ts';
import { createShare } from './shares.ts';
import type { SandboxStore } from './store.ts';
import { SANDBOX_VINS } from './vehicles_seed.ts';

function kindOf(value: unknown): DeliveryKind | null {
  if (value === undefined) return 'notification';
  return typeof value === 'string' && value in DELIVERY_TYPES ? (value as DeliveryKind) : null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function mountPush(app: Hono, store: SandboxStore): void {
  const hub = () => pushHubOf(store);

  app.post('/__sandbox/push/send', async (c) => {
    const input = await jsonBody(c);
    const kind = kindOf(input.kind);
    if (typeof input.account !== 'string' || !kind || !isMap(input.message)) {
      return c.json({ ok: false, error: 'account, a known kind and a message map are needed' }, 400);
    }
    let messageId: string | null = null;
    const record = input.record;
    if (isMap(record)) {
      const user = sandboxUserByMobile(store, input.account);
      if (!user || (record.type !== 'System' && record.type !== 'Vehicle')) return c.json({ ok: false, error: 'record needs a known account and type' }, 400);
      const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
      messageId = addMessage(store, user.userId, {
        type: record.type,
        title: text(record.title, text(input.message.title, '')),
        content: text(record.content, text(input.message.content, '')),
        subType: text(record.subType, ''),
        dataId: record.dataId,
      }).id;
    }
    const delivered = hub().send(input.account, kind, input.message);
    return c.json({ ok: true, delivered, messageId });
  });

  app.post('/__sandbox/push/share', async (c) => {
    const input = await jsonBody(c);
    const user = typeof input.account === 'string' ? sandboxUserByMobile(store, input.account) : null;
    const kind = kindOf(input.kind);
    if (!user || !kind) return c.json({ ok: false, error: 'a known account and kind are needed' }, 400);
    const share = createShare(store, user.userId, typeof input.vin === 'string' ? input.vin : SANDBOX_VINS[0]);
    if (!share) return c.json({ ok: false, error: 'no such vehicle' }, 404);
    const content = `车主向您分享了车辆（${share.vin}），请及时处理`;
    const message = addMessage(store, user.userId, { type: 'Vehicle', title: '车辆分享', content, subType: 'VehicleShare', dataId: share.shareId });
    const delivered = hub().send(user.mobile, kind, {
      messageId: message.id,
      title: '车辆分享',
      content,
      data: JSON.stringify({ subType: 'VehicleShare', vin: share.vin, shareId: share.shareId }),
    });
    return c.json({ ok: true, delivered, shareId: share.shareId, messageId: message.id });
  });

  app.get('/__sandbox/push/devices', (c) =>
    c.json([...hub().devices.values()].map((d) => ({ deviceId: d.deviceId, account: d.account, channelOn: d.channelOn, connections: d.sinks.size }))),
  );

  app.post('/__sandbox/push/faults', async (c) => {
    const input = await jsonBody(c);
    const code = (key: string) => (typeof input[key] === 'string' ? (input[key]) : null);
    hub().faults = { initCode: code('initCode'), bindCode: code('bindCode'), unbindCode: code('unbindCode'), channelCode: code('channelCode') };
    return c.json({ ok: true });
  });
}
