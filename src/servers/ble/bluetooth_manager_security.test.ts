/*
 * Drives the key and token handshake against a simulated vehicle on a fake clock, from the key
 * frame to the authorisation of the phone. Most tests go through `fastConnect`, which bonds the
 * peripheral, starts the connect and moves the time on; those that look at the stage before the
 * key build a bare link with `linkUp` and call the initialisation themselves. What was sent is
 * judged by the frames the vehicle recorded, where byte 3 tells the kind: A0 key, A1 token
 * request, A2 phone authorisation. The rig is shared through one variable, and the hook after each
 * test stops the one assigned last.
 */
import forge from 'node-forge';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBleVehicle } from '../../../sandbox/vehicle/ble_vehicle';
import { vehicleDeviceName } from '../../../sandbox/vehicle/ble_advertising';
import { overrideBleSecuritySettings } from './ble_security_settings';
import { TOKEN_REQUEST_BODY_MISSING_MESSAGE, overrideBleSettings, resetBleSettings } from './ble_settings';
import { KEY_HEX, MOBILE, VEHICLE_MAC, keyBytes, keyWrites, linkRig, type LinkRig, settle } from './bluetooth_manager_test_support';
import { NOT_FOUND_MESSAGE } from './bluetooth_manager_connect';
import { KEY_MISSING_MESSAGE, KEY_TARGET_MISMATCH_MESSAGE, TOKEN_TIMEOUT_MESSAGE } from './bluetooth_manager_security';
import { OVConnectionState } from './ov_connection_state';
import { SecurityManager } from './security_manager';
import { formatLocalIso } from '../../utils/time_format';
import { VehicleDetailInfo } from '../../pages/home/models/vehicle_detail_info';
import { Storage } from '../storage';

let rig: LinkRig;
/**
 * One pair serves all cases, because generating RSA keys is slow. 1024 bits leave room for 117
 * bytes under PKCS#1 v1.5 padding, plenty for 32 key digits.
 */
let appKeys: forge.pki.rsa.KeyPair;

beforeAll(() => {
  appKeys = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
});

beforeEach(() => {
  vi.useFakeTimers();
});

// The rig is stopped while the fake timers are still in place, since its timers were created on
// them. The optional call covers a test that failed before it had a rig.
afterEach(() => {
  rig?.stop();
  resetBleSettings();
  vi.useRealTimers();
});

/** A bonded vehicle, reconnected quickly; resolves once the link settled. */
async function fastConnect(r: LinkRig, ms = 4000): Promise<void> {
  // Set on every call, because an earlier key status 2 or 3 may have removed the bond.
  r.peripheral.bond = 'bonded';
  const done = r.manager.connectByMacFast(VEHICLE_MAC);
  // The time has to move before the promise is awaited; nothing else advances the fake clock.
  await settle(ms);
  await done;
}

/** A GATT link to the vehicle held by the manager, as the connect road leaves it before the handshake. */
async function linkUp(r: LinkRig): Promise<void> {
  // Connects through the world instead of the manager, so no handshake starts by itself. The
  // device and target MAC set below are what the check before the key compares.
  const connected = r.world.connect(VEHICLE_MAC, 5000);
  await settle(200);
  await connected;
  r.manager.connectedDevice = r.fake.ble.deviceFromId(VEHICLE_MAC);
  r.manager._targetMac = VEHICLE_MAC;
}

function tokenRequests(vehicle: SimBleVehicle): number {
  return vehicle.writes.filter((w) => w.bytes[3] === 0xa1).length;
}

/**
 * forge yields the bare RSA key structure; the wrapping turns it into PKCS#8 before it becomes PEM
 * text.
 */
function pemOfPrivateKey(): string {
  return forge.pki.privateKeyInfoToPem(forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(appKeys.privateKey)));
}

function encryptForApp(text: string): string {
  return forge.util.encode64(appKeys.publicKey.encrypt(text, 'RSAES-PKCS1-V1_5'));
}

describe('key statuses', () => {
  // Statuses 2 and 3 remove the bond, ask for a reconnect and disconnect. Status 4 and unknown
  // ones only add an error, so the device stays and the state is still authenticating. Only status
  // 1 leads to a token request.
  it.each([
    {
      status: 0,
      error: '密钥验证失败',
      link: OVConnectionState.disconnected,
      device: false,
      tokenRequests: 0,
      bondRemoved: false,
    },
    { status: 1, error: null, link: OVConnectionState.connected, device: true, tokenRequests: 1, bondRemoved: false },
    { status: 2, error: '密钥不匹配', link: OVConnectionState.disconnected, device: false, tokenRequests: 0, bondRemoved: true },
    { status: 3, error: '未配对', link: OVConnectionState.disconnected, device: false, tokenRequests: 0, bondRemoved: true },
    { status: 4, error: '设备未授权', link: OVConnectionState.authenticating, device: true, tokenRequests: 0, bondRemoved: false },
    { status: 7, error: '未知的密钥状态: 0x07', link: OVConnectionState.authenticating, device: true, tokenRequests: 0, bondRemoved: false },
  ])('status $status', async ({ status, error, link, device, tokenRequests: requests, bondRemoved }) => {
    rig = await linkRig();
    // Status 1 needs no forcing: the rig's stored key is the right one and the vehicle accepts it
    // on its own.
    rig.vehicle.faults.forceKeyStatus = status === 1 ? null : status;
    // Only the request is of interest here; the reconnect itself is tested with the reconnect strategies.
    const schedule = vi.spyOn(rig.manager, 'scheduleReconnect').mockImplementation(() => undefined);
    await fastConnect(rig, 20_000);
    expect(rig.errors).toEqual(error ? [error] : []);
    expect(rig.manager.connectionState).toBe(link);
    expect(rig.manager.connectedDevice !== null).toBe(device);
    expect(tokenRequests(rig.vehicle)).toBe(requests);
    expect(rig.peripheral.bond).toBe(bondRemoved ? 'none' : 'bonded');
    expect(schedule).toHaveBeenCalledTimes(bondRemoved ? 1 : 0);
  });

  it('status 2 again within 45 s only disconnects; during binding it neither removes the bond nor disconnects', async () => {
    rig = await linkRig();
    rig.vehicle.faults.forceKeyStatus = 2;
    vi.spyOn(rig.manager, 'scheduleReconnect').mockImplementation(() => undefined);
    await fastConnect(rig, 20_000);
    expect(rig.peripheral.bond).toBe('none');
    // Spied on only after the first removal, so that just the later attempts are counted.
    const removals = vi.spyOn(rig.world, 'removeBondNative');
    // This connect starts 20 s after the first one, inside the 45 s. It also sets the bond again,
    // so finding it bonded afterwards shows that nothing removed it.
    await fastConnect(rig, 5000);
    expect(rig.errors).toEqual(['密钥不匹配', '密钥不匹配']);
    expect(removals).not.toHaveBeenCalled();
    expect(rig.peripheral.bond).toBe('bonded');
    expect(rig.manager.connectedDevice).toBeNull();

    // In binding mode the mismatch handler returns before its disconnect, which is why the device
    // is still held and the state stays authenticating.
    rig.manager.setBindingState(true, { persistPendingMac: false });
    const binding = rig.manager.connectByMac(VEHICLE_MAC);
    await settle(15_000);
    await binding;
    expect(rig.errors.at(-1)).toBe('密钥不匹配');
    expect(removals).not.toHaveBeenCalled();
    expect(rig.manager.connectedDevice?.id).toBe(VEHICLE_MAC);
    expect(rig.manager.connectionState).toBe(OVConnectionState.authenticating);
  });

  it('requests the token once for two key statuses 1 in a row', async () => {
    rig = await linkRig();
    overrideBleSettings({ tokenRequestBody: new Uint8Array(15) }); // the vehicle never answers this body
    await fastConnect(rig, 1000);
    // Bytes 0 and 1 are the frame header, byte 3 the kind A0 and byte 4 the status 1.
    const accepted = Uint8Array.of(0x4f, 0x56, 0x00, 0xa0, 0x01, 0x00, 0x00, 0x00);
    await expect(rig.manager._handleKeyResponse(accepted)).resolves.toBe(true);
    // The vehicle's own status 1 during the connect already sent the request. While that is in
    // flight, further ones return true without writing, so three statuses make one request.
    await expect(rig.manager._handleKeyResponse(accepted)).resolves.toBe(true);
    expect(tokenRequests(rig.vehicle)).toBe(1);
  });

  // The handler reads the status from byte 4, so four bytes are too few; the second frame has 0x57
  // where the header needs 0x56. Both are refused before any status is looked at.
  it.each([
    [Uint8Array.of(0x4f, 0x56, 0x00, 0xa0), '密钥响应数据长度不足'],
    [Uint8Array.of(0x4f, 0x57, 0x00, 0xa0, 0x01), '无效的帧头'],
  ])('refuses the malformed key answer %s', async (frame, error) => {
    rig = await linkRig();
    await expect(rig.manager._handleKeyResponse(frame)).resolves.toBe(false);
    expect(rig.errors).toEqual([error]);
  });
});

describe('the token request', () => {
  it('without an A1 within 5 s adds "令牌请求超时" and disconnects', async () => {
    rig = await linkRig();
    overrideBleSettings({ tokenRequestBody: new Uint8Array(15) });
    rig.peripheral.bond = 'bonded';
    const done = rig.manager.connectByMacFast(VEHICLE_MAC);
    await settle(1000);
    await done;
    expect(tokenRequests(rig.vehicle)).toBe(1);
    const askedAt = rig.vehicle.writes.find((w) => w.bytes[3] === 0xa1)!.at;
    // Stops 10 ms short of the limit, counted from the moment the vehicle recorded the request.
    // The 20 ms that follow cross it.
    await vi.advanceTimersByTimeAsync(askedAt + 4990 - Date.now());
    expect(rig.errors).toEqual([]);
    expect(rig.manager.connectionState).toBe(OVConnectionState.authenticating);
    await settle(20);
    expect(rig.errors).toEqual([TOKEN_TIMEOUT_MESSAGE]);
    // The timer does not wait for the disconnect it starts, so the error shows first and the state
    // changes a little later.
    await settle(500);
    expect(rig.manager.connectionState).toBe(OVConnectionState.disconnected);
    expect(rig.peripheral.connected).toBe(false);
  });

  it('that fails to write ends the attempt cleanly, and the next connect gets the token', async () => {
    rig = await linkRig();
    // Bound before the spy replaces it; otherwise the mock would call itself.
    const write = rig.world.write.bind(rig.world);
    let failNext = true;
    vi.spyOn(rig.world, 'write').mockImplementation(async (id, s, c, value, withResponse) => {
      // Only the first A1 write fails. The key frame before it and the request of the second
      // connect pass through.
      if (value[3] === 0xa1 && failNext) {
        failNext = false;
        throw new Error('GATT write failed');
      }
      return write(id, s, c, value, withResponse);
    });
    await fastConnect(rig, 1500);
    // The failed write clears the flag and the timer and drops the link itself, so the attempt is
    // over well before the 5 s limit.
    expect(rig.manager._tokenRequestInFlight).toBe(false);
    expect(rig.manager._tokenTimeoutTimer).toBeNull();
    expect(rig.manager.connectionState).toBe(OVConnectionState.disconnected);
    expect(rig.peripheral.connected).toBe(false);

    await fastConnect(rig, 3000);
    expect(rig.manager.currentSession.canCommand).toBe(true);
  });

  it('in a build without the token-request body sends none, says so and drops the link at once', async () => {
    rig = await linkRig();
    // A null body ends the request before the flag is set or the timer armed, unlike the 15 zero
    // bytes above, which are written and then go unanswered.
    overrideBleSettings({ tokenRequestBody: null });
    await fastConnect(rig, 1000);
    expect(tokenRequests(rig.vehicle)).toBe(0);
    expect(rig.errors).toEqual([TOKEN_REQUEST_BODY_MISSING_MESSAGE]);
    expect(rig.manager.connectionState).toBe(OVConnectionState.disconnected);
    expect(rig.peripheral.connected).toBe(false);
  });
});

describe('the vehicle key', () => {
  // The stored values are functions because the table is built before `beforeAll` has generated
  // the RSA pair. Thirty digits are padded to 32, which makes the last key byte 00. In the last
  // row the first pair "no" is not hexadecimal, so the codes of the first 16 characters become the
  // key.
  it.each([
    ['plain hexadecimal digits (decryption fails)', () => '0F1E2D3C4B5A69788796A5B4C3D2E1F0', keyBytes()],
    ['RSA from the server', () => encryptForApp('0F1E2D3C4B5A69788796A5B4C3D2E1F0'), keyBytes()],
    ['RSA of 30 digits, padded with "0"', () => encryptForApp('0F1E2D3C4B5A69788796A5B4C3D2E1'), keyBytes('0F1E2D3C4B5A69788796A5B4C3D2E100')],
    ['text that is not hexadecimal: its character codes', () => 'not-a-hex-key-at-all', Uint8Array.from([...'not-a-hex-key-at'].map((c) => c.charCodeAt(0)))],
  ])('from %s', async (_label, stored, expected) => {
    rig = await linkRig({ storedKey: null });
    overrideBleSecuritySettings({ appPrivateKeyPem: pemOfPrivateKey() });
    SecurityManager._resetForTests();
    const { dwStorage } = await import('../dw_storage');
    await dwStorage().write('secretKey', stored());
    await fastConnect(rig, 1500);
    // The four bytes before the key are dropped; the rest must be exactly the 16 key bytes.
    expect([...keyWrites(rig.vehicle)[0].slice(4)]).toEqual([...expected]);
  });

  it('is missing: the notifications are set up, then the attempt fails with "密钥不存在"', async () => {
    rig = await linkRig({ storedKey: null });
    await linkUp(rig);
    rig.manager.connectedDevice = rig.fake.ble.deviceFromId(VEHICLE_MAC);
    rig.manager._targetMac = VEHICLE_MAC;
    const init = rig.manager._initializeConnection(true);
    // The expectation is attached before the time moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const failed = expect(init).rejects.toThrow(KEY_MISSING_MESSAGE);
    await settle(1000);
    await failed;
    // Shows the order: the notifications are set up before the stored key is looked at.
    expect(rig.vehicle.isNotifying('FFF2')).toBe(true);
    expect(keyWrites(rig.vehicle)).toEqual([]);
  });

  it('is never read for a device without the vehicle service', async () => {
    rig = await linkRig({ noVehicle: true });
    rig.world.add({ mac: VEHICLE_MAC, vehicle: null });
    await linkUp(rig);
    rig.manager.connectedDevice = rig.fake.ble.deviceFromId(VEHICLE_MAC);
    rig.manager._targetMac = VEHICLE_MAC;
    // Decryption is the first use made of a stored key, so no call here means the failed channel
    // set-up ended the attempt beforehand.
    const decrypt = vi.spyOn(rig.manager._security, 'decryptServerData');
    await expect(rig.manager._initializeConnection(true)).rejects.toThrow('状态或实时特征值未初始化');
    expect(decrypt).not.toHaveBeenCalled();
  });
});

describe('a device that only looks like the vehicle', () => {
  const SPOOF_ADDRESS = '66:55:44:33:22:11';

  it('with its name but another address is never connected and never receives the key', async () => {
    rig = await linkRig();
    // With the real vehicle out of range, the look-alike is the only candidate.
    rig.peripheral.faults.outOfRange = true;
    const spoofVehicle = new SimBleVehicle({ key: keyBytes() });
    // No manufacturer data, so only the name can match. The scan then compares the device's own
    // address with the target and skips it, hence not a single connect attempt.
    const spoof = rig.world.add({ mac: SPOOF_ADDRESS, name: vehicleDeviceName(VEHICLE_MAC), manufacturerData: null, vehicle: spoofVehicle });
    const done = rig.manager.connectByMac(VEHICLE_MAC);
    await settle(10_000);
    expect(await done).toBeNull();
    expect(rig.errors).toEqual([NOT_FOUND_MESSAGE]);
    expect(spoof.connectAttempts).toBe(0);
    expect(spoofVehicle.writes).toEqual([]);
  });

  it('advertising the vehicle MAC from another address is refused before the key', async () => {
    rig = await linkRig();
    rig.peripheral.faults.outOfRange = true;
    const spoofVehicle = new SimBleVehicle({ key: keyBytes() });
    // Here the advertised MAC is right and only the address differs. The scan accepts a
    // manufacturer MAC without comparing addresses, so the link does come up, and it is the
    // address check ahead of the key frame that refuses it.
    const spoof = rig.world.add({ mac: VEHICLE_MAC, id: SPOOF_ADDRESS, vehicle: spoofVehicle });
    spoof.bond = 'bonded';
    const done = rig.manager.connectByMac(VEHICLE_MAC);
    // The road ends after about 15 s; the periodic reconnect check would start anew at 30 s.
    await settle(20_000);
    expect(await done).toBeNull();
    // Each of the three attempts gets as far as a link, yet none writes a key frame.
    expect(spoof.connectAttempts).toBe(3);
    expect(keyWrites(spoofVehicle)).toEqual([]);
    expect(rig.logs.has(KEY_TARGET_MISMATCH_MESSAGE)).toBe(true);
    expect(rig.manager.connectedDevice).toBeNull();
    expect(spoof.connected).toBe(false);
  });
});

describe('the phone authorisation after the token', () => {
  it('authorises a shared vehicle until its share ends', async () => {
    const end = Date.now() + 3600_000;
    rig = await linkRig({ vehicleRecord: { shareExpireTime: formatLocalIso(end) } });
    await fastConnect(rig, 3000);
    const auth = rig.vehicle.state.phones.get(MOBILE);
    // The remaining time is sent in whole seconds, rounded down: with 3598.5 s left, 3598 go out.
    // The vehicle's expiry can therefore fall slightly before the end of the share, but not after
    // it.
    expect(auth?.expiresAt).toBeGreaterThan(end - 5000);
    expect(auth?.expiresAt).toBeLessThanOrEqual(end);
  });

  it("follows the linked vehicle's record when another vehicle became current during the handshake", async () => {
    // The linked vehicle was shared and the share has ended; the vehicle picked meanwhile is the user's own.
    rig = await linkRig({ vehicleRecord: { shareExpireTime: formatLocalIso(Date.now() - 86_400_000) } });
    // This record has no share end, so reading it by mistake would authorise the phone without
    // limit and show up as an A2 frame.
    const picked = VehicleDetailInfo.fromJson({ vin: 'LSBXDEMO0V0000009', alarmMac: 'D4:3E:7A:10:00:09', secretKey: KEY_HEX });
    await Storage.saveVehicleInfoList([...(await Storage.getVehicleInfoList()), picked]);
    const write = rig.world.write.bind(rig.world);
    vi.spyOn(rig.world, 'write').mockImplementation(async (id, service, characteristic, value, withResponse) => {
      // The picker stores the new vehicle while the old link asks for its token.
      if (value[3] === 0xa1) Storage.applyVehicleDetailToOvSession(picked);
      return write(id, service, characteristic, value, withResponse);
    });
    await fastConnect(rig, 3000);
    expect(rig.manager.currentSession.canCommand).toBe(true);
    // Confirms that the switch really took place, so the missing A2 frame comes from the linked
    // vehicle's ended share.
    expect(Storage.vin).toBe(picked.vin);
    expect(rig.vehicle.writes.filter((w) => w.bytes[3] === 0xa2)).toEqual([]);
    expect(rig.vehicle.state.phones.has(MOBILE)).toBe(false);
  });

  it('sends nothing for a share that ended yesterday, nor without a stored mobile number', async () => {
    rig = await linkRig({ vehicleRecord: { shareExpireTime: formatLocalIso(Date.now() - 86_400_000) } });
    await fastConnect(rig, 3000);
    expect(rig.manager.currentSession.canCommand).toBe(true);
    expect(rig.vehicle.writes.filter((w) => w.bytes[3] === 0xa2)).toEqual([]);
    // Stopped by hand, because the hook after the test reaches only the rig assigned last.
    rig.stop();

    rig = await linkRig();
    const { dwStorage } = await import('../dw_storage');
    // Without a number the authorisation returns before it reads any vehicle record. The session
    // can command all the same, as the token is stored first.
    await dwStorage().remove('mobile');
    await fastConnect(rig, 3000);
    expect(rig.manager.currentSession.canCommand).toBe(true);
    expect(rig.vehicle.writes.filter((w) => w.bytes[3] === 0xa2)).toEqual([]);
  });
});
