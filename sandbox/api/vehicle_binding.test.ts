/*
 * Drives the vehicle binding routes through requests to an in-process sandbox app, with no server
 * listening. Each test starts with a new sandbox and a session issued straight from its store,
 * which `call` sends as `x-token`. Knob requests set up special cases, and ownership is then read
 * from the store through `unbound` as well as from the answers. The RSA key pairs are made once
 * per process, so the tests share them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { publicEncrypt, constants } from 'node:crypto';
import forge from 'node-forge';
import { createSandbox, type Sandbox } from './app';
import { SANDBOX_VINS, vehiclesState } from './vehicles_seed';
import { BOUND_ELSEWHERE_MSG, UNBOUND_MAC, UNBOUND_VIN, sandboxBindingKeys } from './vehicle_binding';

/**
 * The binding handlers put a refusal's number in the body's `code` and leave the HTTP status at
 * 200, so the tests compare `code`.
 */
type Answer = { code: number; msg: string; body: Record<string, unknown> | null };

let sb: Sandbox;
let token: string;

async function call(method: string, path: string, body?: unknown): Promise<Answer> {
  const res = await sb.app.request(path, {
    method,
    headers: { 'x-token': token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Answer;
}

/** What the app does: decrypt the vehicle key with its private key, encrypt it for the service. */
function appSideReencrypt(privateSecretKey: string): string {
  const k = sandboxBindingKeys();
  const plain = forge.pki.privateKeyFromPem(k.appPrivateKeyPem).decrypt(forge.util.decode64(privateSecretKey), 'RSAES-PKCS1-V1_5');
  // `plain` is a forge binary string; `Buffer.from` writes it as UTF-8, which leaves ASCII key
  // text unchanged.
  return publicEncrypt({ key: k.serverPublicKeyPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(plain)).toString('base64');
}

const unbound = () => vehiclesState(sb.store).vehicles.find((v) => v.vin === UNBOUND_VIN)!;

beforeEach(() => {
  // A successful bind leaves the vehicle owned, while later tests need it without an owner, hence
  // a new sandbox each time.
  sb = createSandbox();
  token = sb.store.issueSession(sb.store.demo.userId).token;
});

describe('public record', () => {
  it('tells bound from unbound and carries the MAC under the chosen key', async () => {
    expect((await call('GET', `/api/v1/vehicles/${UNBOUND_VIN}/public`)).body).toMatchObject({ isBind: 0, alarmMac: UNBOUND_MAC, communicateType: 1 });
    expect((await call('GET', `/api/v1/vehicles/${SANDBOX_VINS[0]}/public`)).body).toMatchObject({ isBind: 1 });
    for (const key of ['bluetoothMac', 'bleMac', 'mac'] as const) {
      await call('POST', '/__sandbox/binding', { publicMacKey: key });
      // Under another key the MAC leaves `alarmMac` holding the text 'null', not a JSON null. The
      // lower-case VIN also checks that lookup normalises it.
      expect((await call('GET', `/api/v1/vehicles/${UNBOUND_VIN.toLowerCase()}/public`)).body).toMatchObject({ alarmMac: 'null', [key]: UNBOUND_MAC });
    }
    expect((await call('GET', '/api/v1/vehicles/NOSUCHVIN/public')).code).toBe(404);
  });
});

describe('binding', () => {
  it('accepts the vehicle key the app re-encrypted, then makes the vehicle the home one', async () => {
    const key = await call('GET', `/api/v1/bluetooth/${UNBOUND_VIN}/secret-key`);
    expect(key.code).toBe(200);
    const issued = String(key.body?.privateSecretKey);
    expect(issued).not.toContain(unbound().secretKeyHex);
    const bind = await call('POST', '/api/v1/vehicles/bind', { vin: UNBOUND_VIN, carModel: 'S1', secretKey: appSideReencrypt(issued) });
    expect(bind.code).toBe(200);
    expect(unbound().ownerUserId).toBe(sb.store.demo.userId);
    // The home route accepts only an owner or someone the vehicle is shared with, so this must
    // follow the bind.
    expect((await call('POST', `/api/v1/vehicles/${UNBOUND_VIN}/home`)).code).toBe(200);
    expect((await call('GET', '/api/v1/vehicles/home')).body).toMatchObject({ vin: UNBOUND_VIN });
  });

  // `JSON.stringify` drops an undefined `secretKey`, and failed decryption yields null, so both
  // rows end in the same refusal.
  it.each([
    ['no key', undefined, '车辆密钥校验失败'],
    ['a key that does not decrypt', 'bm90IGEga2V5', '车辆密钥校验失败'],
  ])('refuses a BLE vehicle with %s', async (_name, secretKey, msg) => {
    const bind = await call('POST', '/api/v1/vehicles/bind', { vin: UNBOUND_VIN, carModel: 'S1', secretKey });
    expect(bind).toMatchObject({ code: 500, msg });
    expect(unbound().ownerUserId).toBe('');
  });

  it('refuses a wrong key and a vehicle bound to another account with the service message', async () => {
    const k = sandboxBindingKeys();
    // Correctly encrypted, so decryption succeeds and the comparison with the vehicle's key has to
    // refuse it.
    const wrong = publicEncrypt({ key: k.serverPublicKeyPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from('00'.repeat(16))).toString('base64');
    expect((await call('POST', '/api/v1/vehicles/bind', { vin: UNBOUND_VIN, secretKey: wrong })).code).toBe(500);
    await call('POST', '/__sandbox/binding', { bindOwnerVin: UNBOUND_VIN });
    expect(await call('GET', `/api/v1/bluetooth/${UNBOUND_VIN}/secret-key`)).toMatchObject({ code: 403, msg: BOUND_ELSEWHERE_MSG });
    // Ownership is checked before the key, so a bind without `secretKey` still gets this message.
    expect(await call('POST', '/api/v1/vehicles/bind', { vin: UNBOUND_VIN })).toMatchObject({ code: 500, msg: BOUND_ELSEWHERE_MSG });
  });

  it('delays the home request as told and refuses a vehicle the user does not have', async () => {
    expect((await call('POST', `/api/v1/vehicles/${UNBOUND_VIN}/home`)).code).toBe(404);
    await call('POST', '/__sandbox/binding', { homeDelayMs: 50 });
    const started = Date.now();
    expect((await call('POST', `/api/v1/vehicles/${SANDBOX_VINS[1]}/home`)).code).toBe(200);
    // Five milliseconds of slack, as the timer and `Date.now()` need not agree exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
  });
});
