/**
 * Binding a vehicle to an account:
 *
 *   GET  /api/v1/vehicles/{vin}/public           the public record (isBind, the MAC under one of its keys)
 *   GET  /api/v1/bluetooth/{vin}/secret-key      the vehicle's BLE key, RSA-encrypted for the app
 *   POST /api/v1/vehicles/bind {vin, carModel, secretKey?}
 *   POST /api/v1/vehicles/{vin}/home              make a vehicle of the user the home vehicle
 *
 * The sandbox holds two RSA key pairs of its own, made when first needed: the
 * app's (the service encrypts vehicle keys with its public half) and the
 * service's (the app encrypts the key it sends back with its public half).
 * A sandbox build without configured keys fetches the halves it needs from
 * GET /__sandbox/binding/keys. Nothing here is ever part of a release build.
 *
 * Knobs: POST /__sandbox/binding {homeDelayMs?, publicMacKey?, bindOwnerVin?}
 */
import { generateKeyPairSync, publicEncrypt, constants } from 'node:crypto';
import forge from 'node-forge';
import type { Hono } from 'hono';
import { requireSession } from './auth.ts';
import type { SandboxStore } from './store.ts';
import { normVin, setHomeVehicle, vehiclesState, type SandboxVehicle } from './vehicles_seed.ts';

/** The vehicle nobody has bound yet is seeded with the others; binding names it from here too. */
export { UNBOUND_MAC, UNBOUND_VIN } from './vehicles_seed.ts';

/** Owner of a vehicle that is bound to another account. */
export const OTHER_OWNER_ID = 'u-30003';
export const BOUND_ELSEWHERE_MSG = '该车辆已被其他账号绑定';

export interface SandboxBindingKeys {
  /** PKCS#8 PEM: the app decrypts vehicle keys with it. */
  appPrivateKeyPem: string;
  appPublicKeyPem: string;
  /** PKCS#1 PEM ("BEGIN RSA PUBLIC KEY"): the app encrypts for the service with it. */
  serverPublicKeyPem: string;
  serverPrivateKeyPem: string;
}

let keys: SandboxBindingKeys | null = null;

/** The sandbox's key pairs, made once per process. */
export function sandboxBindingKeys(): SandboxBindingKeys {
  if (keys) return keys;
  const app = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const server = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'pkcs1', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  keys = {
    appPrivateKeyPem: app.privateKey,
    appPublicKeyPem: app.publicKey,
    serverPublicKeyPem: server.publicKey,
    serverPrivateKeyPem: server.privateKey,
  };
  return keys;
}

/** The vehicle key as the service hands it to the app: base64 of RSA PKCS#1 v1.5 with the app's public key. */
export function encryptForApp(plain: string): string {
  const { appPublicKeyPem } = sandboxBindingKeys();
  return publicEncrypt({ key: appPublicKeyPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(plain, 'utf8')).toString('base64');
}

/** What the app sent back, decrypted with the service's private key; null when it does not decrypt. */
export function decryptFromApp(base64: string): string | null {
  try {
    // Node's own crypto refuses PKCS#1 v1.5 decryption, so the service side uses forge.
    const key = forge.pki.privateKeyFromPem(sandboxBindingKeys().serverPrivateKeyPem);
    return key.decrypt(forge.util.decode64(base64), 'RSAES-PKCS1-V1_5');
  } catch {
    return null;
  }
}

interface BindingKnobs {
  /** Delay of POST …/home, ms. */
  homeDelayMs: number;
  /** Under which key the public record carries the MAC. */
  publicMacKey: 'alarmMac' | 'bluetoothMac' | 'bleMac' | 'mac';
  /** Binds requests received, oldest first. */
  binds: { vin: string; carModel: unknown; secretKey: unknown; userId: string }[];
}

const knobsByStore = new WeakMap<SandboxStore, BindingKnobs>();

function freshKnobs(): BindingKnobs {
  return { homeDelayMs: 0, publicMacKey: 'alarmMac', binds: [] };
}

export function bindingKnobs(store: SandboxStore): BindingKnobs {
  let knobs = knobsByStore.get(store);
  if (!knobs) {
    knobs = freshKnobs();
    knobsByStore.set(store, knobs);
    store.resetHooks.push(() => knobsByStore.set(store, freshKnobs()));
  }
  return knobs;
}

function vehicleByVin(store: SandboxStore, vin: string): SandboxVehicle | null {
  const wanted = normVin(vin);
  return vehiclesState(store).vehicles.find((v) => v.vin === wanted) ?? null;
}

const ok = (body: unknown) => ({ code: 200, msg: '操作成功', body });
const refused = (code: number, msg: string) => ({ code, msg, body: null });

/** The public record of GET …/public, as the service types it. */
export function publicRecordJson(store: SandboxStore, v: SandboxVehicle): Record<string, unknown> {
  const macKey = bindingKnobs(store).publicMacKey;
  return {
    carName: v.materialsDesc,
    communicateType: v.communicateType,
    batteryType: v.batteryType,
    isBind: v.ownerUserId === '' ? 0 : 1,
    vin: v.vin,
    keyId: null,
    vehicleOwnType: null,
    productionDate: v.productTime,
    onlineState: null,
    tconfigure: null,
    ...(macKey === 'alarmMac' ? { alarmMac: v.alarmMac } : { alarmMac: 'null', [macKey]: v.alarmMac }),
  };
}

export function mountVehicleBinding(app: Hono, store: SandboxStore): void {
  bindingKnobs(store);

  app.get('/__sandbox/binding/keys', (c) => {
    const k = sandboxBindingKeys();
    return c.json({ appPrivateKeyPem: k.appPrivateKeyPem, serverPublicKeyPem: k.serverPublicKeyPem });
  });

  app.post('/__sandbox/binding', async (c) => {
    const input = await c.req
      .json<{ homeDelayMs?: number; publicMacKey?: BindingKnobs['publicMacKey']; bindOwnerVin?: string; unbindVin?: string }>()
      .catch(() => ({}) as Record<string, never>);
    const knobs = bindingKnobs(store);
    if (typeof input.homeDelayMs === 'number') knobs.homeDelayMs = input.homeDelayMs;
    if (input.publicMacKey) knobs.publicMacKey = input.publicMacKey;
    if (typeof input.bindOwnerVin === 'string') {
      const v = vehicleByVin(store, input.bindOwnerVin);
      if (v) v.ownerUserId = OTHER_OWNER_ID;
    }
    if (typeof input.unbindVin === 'string') {
      const v = vehicleByVin(store, input.unbindVin);
      if (v) v.ownerUserId = '';
    }
    return c.json({ ok: true, binds: knobs.binds });
  });

  app.get('/api/v1/vehicles/:vin/public', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const v = vehicleByVin(store, c.req.param('vin'));
    return c.json(v ? ok(publicRecordJson(store, v)) : refused(404, '车辆不存在'));
  });

  app.get('/api/v1/bluetooth/:vin/secret-key', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const v = vehicleByVin(store, c.req.param('vin'));
    if (!v) return c.json(refused(404, '车辆不存在'));
    if (v.ownerUserId !== '' && v.ownerUserId !== session.userId) return c.json(refused(403, BOUND_ELSEWHERE_MSG));
    return c.json(ok({ privateSecretKey: encryptForApp(v.secretKeyHex) }));
  });

  app.post('/api/v1/vehicles/bind', async (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const input: Record<string, unknown> = await c.req.json<Record<string, unknown>>().catch(() => ({}));
    const vin = typeof input.vin === 'string' ? input.vin : '';
    bindingKnobs(store).binds.push({ vin, carModel: input.carModel, secretKey: input.secretKey, userId: session.userId });
    const v = vehicleByVin(store, vin);
    if (!v) return c.json(refused(404, '车辆不存在'));
    if (v.ownerUserId === session.userId) return c.json(refused(500, '您已绑定该车辆'));
    if (v.ownerUserId !== '') return c.json(refused(500, BOUND_ELSEWHERE_MSG));
    const hasBle = v.alarmMac !== '' && [1, 3, 4, 6, 7, 8, 9, 10, 11, 13, 15, 16].includes(v.communicateType);
    if (hasBle) {
      const sent = typeof input.secretKey === 'string' ? decryptFromApp(input.secretKey) : null;
      if (sent === null || sent.toUpperCase() !== v.secretKeyHex.toUpperCase()) return c.json(refused(500, '车辆密钥校验失败'));
    }
    v.ownerUserId = session.userId;
    return c.json(ok(null));
  });

  app.post('/api/v1/vehicles/:vin/home', async (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const delay = bindingKnobs(store).homeDelayMs;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    const v = vehicleByVin(store, c.req.param('vin'));
    if (!v || (v.ownerUserId !== session.userId && !v.sharedWith.includes(session.userId))) return c.json(refused(404, '车辆不存在'));
    setHomeVehicle(store, session.userId, v.vin);
    return c.json(ok(null));
  });
}
