import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VEHICLE_VIN } from '../../servers/ble/bluetooth_manager_test_support';
import { overrideSettings, resetSettings, settings } from '../../config/settings';
import { connectErrorText } from '../page/color_light_connect_sheet_controller';
import { KEY_SETTINGS_MISSING_MESSAGE } from './color_light_manager_connect';
import { ColorLightBleCrypt } from '../color_light_ble_crypt';
import { ColorLightMyDevicesStorage } from '../color_light_device_storages';
import type { ColorLightFaults } from '../../../sandbox/accessories/color_light/sim_color_light';
import { isColorLightDeviceName } from './color_light_device';
import { COMMAND_ANSWER_WAIT_MS, type ColorLightCommandOutcome } from './color_light_manager_commands';
import { COLOR_LIGHT_MAC, type ColorLightRig, colorLightRig, connectLight, failureOf, settleWith } from './color_light_test_support';

let rig: ColorLightRig | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  rig?.stop();
  rig = undefined;
  vi.useRealTimers();
});

const ok = (frames: ColorLightRig['light']['frames']) => frames.filter((f) => f.verdict === 'ok');

describe('the name rule', () => {
  it.each([
    ['OV-DX-3A7F', 'E4:A1:C0:52:3A:7F', true],
    ['OV-DX-3A7F', 'E4:A1:C0:52:3A:70', false],
    ['OV-DX-3a7f', 'e4-a1-c0-52-3a-7f', true],
    ['OV-DX-3A7F', '', true],
    ['OV-DX-3A7F', '0000-1111-2222-3333-4444', true],
    ['OV-DY-3A7F', 'E4:A1:C0:52:3A:7F', false],
  ])('%s with %j: %s', (name, mac, expected) => {
    expect(isColorLightDeviceName(name, mac)).toBe(expected);
  });
});

describe('connecting a colour light', () => {
  it('links the light, configures its key, saves it and reads its state', async () => {
    rig = await colorLightRig();
    rig.light.state = { ...rig.light.state, red: 1, green: 2, blue: 3, brightness: 77 };
    await settleWith(rig.manager.connect(rig.seen()));
    expect(rig.manager.isConnected).toBe(true);
    expect(rig.manager.currentDevice?.mac).toBe(COLOR_LIGHT_MAC);
    expect(rig.states).toEqual(['connected']);
    expect(rig.devices.at(-1)).toBe('OV-DX-3A7F');
    expect((await ColorLightMyDevicesStorage.loadList(VEHICLE_VIN)).map((d) => d.toJson())).toEqual([{ mac: COLOR_LIGHT_MAC, name: 'OV-DX-3A7F' }]);
    // the set-up's own sync and the one asked for now are the same
    const sync = rig.manager.syncFromDevice();
    expect(rig.manager.syncFromDevice()).toBe(sync);
    expect(await settleWith(sync)).toBe(true);
    expect(rig.responses.at(-1)?.state).toMatchObject({ red: 1, green: 2, blue: 3, brightness: 77 });
    const key = ColorLightBleCrypt.deriveBleKey('3A7F', settings().colorLightKey!);
    expect(rig.link.logs.lines.filter((l) => l.includes(String(key)) || l.toLowerCase().includes(key.toString(16)))).toEqual([]);
  });

  it('sets a colour the light then holds, and speaks to a light named in lower case with the same key', async () => {
    rig = await colorLightRig({ lowerCaseTail: true });
    await connectLight(rig);
    expect(await settleWith(rig.manager.setColor(10, 20, 300))).toBe('confirmed');
    await settleWith(new Promise((r) => setTimeout(r, 50)));
    expect(rig.light.state).toMatchObject({ red: 10, green: 20, blue: 44, colorMode: true });
    expect(ok(rig.light.frames).length).toBe(rig.light.frames.length);
  });

  it('writes without response when fff2 takes nothing else', async () => {
    rig = await colorLightRig();
    rig.light.faults.writeWithoutResponseOnly = true;
    await connectLight(rig);
    expect(await settleWith(rig.manager.setMode(14))).toBe('confirmed');
    expect(rig.light.frames.at(-1)).toMatchObject({ withResponse: false, cmd: 4, verdict: 'ok' });
  });

  it('in a build without the key constants refuses before linking the light, and says why', async () => {
    rig = await colorLightRig();
    overrideSettings({ colorLightKey: null });
    try {
      const error = await failureOf(rig.manager.connect(rig.seen()));
      expect(error.message).toBe(KEY_SETTINGS_MISSING_MESSAGE);
      expect(connectErrorText(error)).toBe('连接失败: 彩灯密钥未配置');
      expect(rig.peripheral.connectAttempts).toBe(0);
      expect(rig.manager.isConnected).toBe(false);
    } finally {
      resetSettings();
    }
  });

  it('fails every attempt without fff2 and leaves nothing linked', async () => {
    rig = await colorLightRig();
    rig.light.faults.noWriteCharacteristic = true;
    const error = await failureOf(rig.manager.connect(rig.seen()));
    expect(error.message).toBe('未找到写入特征 fff2');
    expect(rig.peripheral.connectAttempts).toBe(3);
    expect(rig.manager.isConnected).toBe(false);
    expect(rig.link.world.find(COLOR_LIGHT_MAC)?.connected).toBe(false);
    expect(rig.link.fake.ble.liveListeners.notification ?? 0).toBe(0);
  });

  it('goes on when the library reports the adapter off but the system has it on', async () => {
    rig = await colorLightRig();
    rig.link.fake.ble.fail('connect', new Error('Bluetooth adapter is off'), 1);
    await settleWith(rig.manager.connect(rig.seen()));
    expect(rig.manager.isConnected).toBe(true);
    expect(rig.link.logs.has('蓝牙库适配器状态过期')).toBe(true);
  });

  it('refuses with "蓝牙未开启" while the adapter is off', async () => {
    rig = await colorLightRig();
    rig.link.world.setAdapter('off');
    expect((await failureOf(rig.manager.connect(rig.seen()))).message).toBe('蓝牙未开启');
  });
});

describe('commands and state', () => {
  it('writes two brightness changes made at once in call order, the second 90 ms after the first', async () => {
    rig = await colorLightRig();
    await connectLight(rig);
    const before = rig.light.frames.length;
    const both = Promise.all([rig.manager.setBrightness(10), rig.manager.setBrightness(300)]);
    expect(await settleWith(both)).toEqual(['confirmed', 'confirmed']);
    const [a, b] = rig.light.frames.slice(before);
    expect([a.plain, b.plain]).toEqual([[10], [255]]);
    expect(b.seq).toBe((a.seq! + 1) % 256);
    expect(b.at - a.at).toBeGreaterThanOrEqual(90);
  });

  it.each<[string, Partial<ColorLightFaults>, ColorLightCommandOutcome]>([
    ['takes it', {}, 'confirmed'],
    ['answers result 1', { resultCode: 1 }, 'confirmed'],
    ['refuses it (result 2)', { resultCode: 2 }, 'refused'],
    ['answers with a bad CRC', { badCrc: true }, 'spoiled'],
    ['answers with a trailing byte', { trailingByte: true }, 'spoiled'],
    ['answers just within the wait', { replyDelayMs: COMMAND_ANSWER_WAIT_MS - 10 }, 'confirmed'],
    ['answers after 1000 ms', { replyDelayMs: 1000 }, 'unconfirmed'],
    ['stays silent', { silent: true }, 'unconfirmed'],
  ])('a command the light %s is %s', async (_label, faults, outcome) => {
    rig = await colorLightRig();
    await connectLight(rig);
    Object.assign(rig.light.faults, faults);
    const started = Date.now();
    expect(await settleWith(rig.manager.setBrightness(42))).toBe(outcome);
    // an unanswered command gives up once the wait has passed, not before
    if (outcome === 'unconfirmed') expect(Date.now() - started).toBeGreaterThanOrEqual(COMMAND_ANSWER_WAIT_MS);
    expect(rig.manager._answerWaiters).toEqual([]);
  });

  it('gives an answer to the oldest command of its code only', async () => {
    rig = await colorLightRig();
    await connectLight(rig);
    await vi.advanceTimersByTimeAsync(200);
    // the mode goes unanswered; the speed's answer is not taken for it
    rig.light.faults.silent = true;
    const mode = rig.manager.setMode(2);
    await vi.advanceTimersByTimeAsync(50);
    rig.light.faults.silent = false;
    const speed = rig.manager.setSpeed(9);
    expect(await settleWith(Promise.all([mode, speed]))).toEqual(['unconfirmed', 'confirmed']);
    // two of one code: the first answer is the first command's
    await vi.advanceTimersByTimeAsync(200);
    const taken = rig.manager.setMode(2);
    await vi.advanceTimersByTimeAsync(50);
    rig.light.faults.resultCode = 2;
    const refused = rig.manager.setMode(3);
    expect(await settleWith(Promise.all([taken, refused]))).toEqual(['confirmed', 'refused']);
  });

  it('runs one query for concurrent syncs', async () => {
    rig = await colorLightRig();
    await connectLight(rig);
    const queries = () => rig!.light.frames.filter((f) => f.cmd === 0).length;
    const before = queries();
    const results = await settleWith(Promise.all([rig.manager.syncFromDevice(), rig.manager.syncFromDevice()]));
    expect(results).toEqual([true, true]);
    expect(queries() - before).toBe(1);
  });

  it('publishes an answer that came after 800 ms although the sync reports false after its one retry', async () => {
    rig = await colorLightRig();
    await connectLight(rig);
    rig.light.faults.replyDelayMs = 900;
    const seen = rig.responses.length;
    const before = rig.light.frames.filter((f) => f.cmd === 0).length;
    const sync = rig.manager.syncFromDevice();
    expect(await settleWith(sync)).toBe(false);
    expect(rig.light.frames.filter((f) => f.cmd === 0).length - before).toBe(2);
    await settleWith(new Promise((r) => setTimeout(r, 1000)));
    expect(rig.responses.slice(seen).filter((r) => r.state !== null)).toHaveLength(2);
    expect(rig.link.logs.has('[ColorLight] 查询超时')).toBe(true);
  });

  it.each([
    ['a short colour answer', true, { queryForm: 'color' as const }],
    ['a short brightness answer', false, { queryForm: 'brightness' as const }],
    ['a bad CRC', false, { badCrc: true }],
    ['a trailing byte', false, { trailingByte: true }],
    ['a split notification', false, { splitNotify: true }],
  ])('takes %s for a state answer: %s', async (_label, expected, faults) => {
    rig = await colorLightRig();
    await connectLight(rig);
    Object.assign(rig.light.faults, faults);
    expect(await settleWith(rig.manager.syncFromDevice())).toBe(expected);
  });

  it('drops empty, zero and one-byte notifications without a log line, and logs a malformed frame', async () => {
    rig = await colorLightRig();
    await connectLight(rig);
    rig.light.faults.noiseBefore = [[], [0, 0, 0], [0x4f]];
    const seen = rig.responses.length;
    rig.link.logs.lines.length = 0;
    expect(await settleWith(rig.manager.setSpeed(5))).toBe('confirmed');
    await settleWith(new Promise((r) => setTimeout(r, 50)));
    expect(rig.responses.slice(seen).map((r) => [r.cmd, r.isSuccess])).toEqual([[3, true]]);
    expect(rig.link.logs.lines.filter((l) => l.includes('非标准帧'))).toEqual([]);
    rig.light.faults.noiseBefore = [];
    rig.light.faults.resultCode = 2;
    rig.light.faults.badCrc = true;
    expect(await settleWith(rig.manager.setSpeed(6))).toBe('spoiled');
    expect(rig.link.logs.has('非标准帧')).toBe(true);
  });

  it('reports a write that fails as not sent, and goes on with the next', async () => {
    rig = await colorLightRig();
    await connectLight(rig);
    rig.light.faults.failWrites = 1;
    expect(await settleWith(Promise.all([rig.manager.setMode(2), rig.manager.setMode(3)]))).toEqual(['notSent', 'confirmed']);
    expect(rig.light.state.mode).toBe(3);
  });
});

describe('losing the light', () => {
  it('forgets the light when it switches off; the next command is not sent', async () => {
    rig = await colorLightRig();
    await connectLight(rig);
    rig.light.dropLink();
    await settleWith(new Promise((r) => setTimeout(r, 10)));
    expect(rig.manager.isConnected).toBe(false);
    expect(rig.manager.currentDevice).toBeNull();
    expect(rig.devices.at(-1)).toBeNull();
    expect(rig.states.at(-1)).toBe('disconnected');
    expect(await settleWith(rig.manager.setMode(5))).toBe('notSent');
  });

  it('reports a command as not sent when the link drops under the write', async () => {
    rig = await colorLightRig();
    await connectLight(rig);
    rig.light.faults.dropLinkOnWrite = true;
    expect(await settleWith(rig.manager.setColor(1, 2, 3))).toBe('notSent');
    await settleWith(new Promise((r) => setTimeout(r, 10)));
    expect(rig.manager.isConnected).toBe(false);
  });

  it('publishes the light\'s own "disconnected" after a disconnect, and a late one of an earlier link never clears the current light', async () => {
    rig = await colorLightRig();
    await connectLight(rig);
    await settleWith(rig.manager.disconnect());
    expect(rig.states).toEqual(['connected', 'disconnected']);
    expect(rig.link.fake.ble.liveListeners.connection ?? 0).toBe(0);
    rig.link.world.linkLossCallbackLagMs = 500;
    await connectLight(rig);
    // the link drops and comes back before the loss of the first one is heard
    rig.light.dropLink();
    const reconnect = rig.manager.connect(rig.seen());
    await settleWith(reconnect);
    await settleWith(new Promise((r) => setTimeout(r, 2000)));
    expect(rig.manager.isConnected).toBe(true);
    expect(rig.devices.at(-1)).toBe('OV-DX-3A7F');
    expect(await settleWith(rig.manager.setMode(7))).toBe('confirmed');
  });

  it('refuses commands with the protocol\'s error before any light was linked', async () => {
    rig = await colorLightRig();
    await expect(rig.manager.setColor(1, 2, 3)).rejects.toThrow('ColorLightProtocol 未配置 bleKey，请先连接设备');
  });
});

describe('the live scan', () => {
  it('lists colour lights only, strongest first, logs no address or advertisement, and empties the list when a connect stops it', async () => {
    rig = await colorLightRig();
    const other = rig.link.world.add({ mac: '11:22:33:44:55:66', name: 'OV-DX-5566', manufacturerData: null, rssi: -40 });
    rig.link.world.add({ mac: '11:22:33:44:55:67', name: 'OV-DX-0000', manufacturerData: null, rssi: -30 });
    const lists: string[][] = [];
    const sub = rig.manager.liveScanStream.subscribe((l) => lists.push(l.map((d) => d.name)));
    await settleWith(rig.manager.startLiveScan());
    await settleWith(new Promise((r) => setTimeout(r, 1200)));
    expect(rig.manager.isLiveScanning).toBe(true);
    expect(lists.at(-1)).toEqual(['OV-DX-5566', 'OV-DX-3A7F']);
    expect(rig.link.manager.featureSessionActive).toBe(true);
    await settleWith(rig.manager.connect(rig.seen()));
    expect(lists.at(-1)).toEqual([]);
    expect(rig.manager.isLiveScanning).toBe(false);
    const leaked = rig.link.logs.lines.filter((l) => /3A:7F|55:66|5566|3A7F|[0-9A-F]{2}:[0-9A-F]{2}:[0-9A-F]{2}/i.test(l));
    expect(leaked).toEqual([]);
    expect(rig.link.logs.has('[ColorLight] 发现彩灯 [redacted] 广播 [redacted]')).toBe(true);
    expect(other.connected).toBe(false);
    sub.unsubscribe();
  });
});
