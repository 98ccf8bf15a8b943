/*
 * Runs the colour light manager against a simulated light on fake timers, from the name rule and
 * connecting through commands, syncs and link loss to the live scan and missing Bluetooth access.
 * Apart from the name rule, a test builds a rig, sets faults on the light or the fake library, and
 * compares the outcome with the frames the light recorded, the published streams and the log. Time
 * stands still unless a test advances it, so an operation that waits on a timer has to go through
 * settleWith or advanceTimersByTimeAsync. The rig sits in one module variable so that the teardown
 * can stop it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VEHICLE_VIN } from '../../servers/ble/bluetooth_manager_test_support';
import { overrideSettings, resetSettings, settings } from '../../config/settings';
import { connectAutomatically } from '../../servers/ble/bluetooth_manager_watch_test_support';
import { connectErrorText } from '../page/color_light_connect_sheet_controller';
import { KEY_SETTINGS_MISSING_MESSAGE } from './color_light_manager_connect';
import { ColorLightBleCrypt } from '../color_light_ble_crypt';
import { ColorLightMyDevicesStorage } from '../color_light_device_storages';
import { ColorLightProtocol } from '../color_light_protocol';
import type { ColorLightFaults } from '../../../sandbox/accessories/color_light/sim_color_light';
import { isColorLightDeviceName } from './color_light_device';
import { COMMAND_ANSWER_WAIT_MS, QUERY_ANSWER_WAIT_MS, SYNC_SETTLE_MS, type ColorLightCommandOutcome } from './color_light_manager_commands';
import { COLOR_LIGHT_MAC, type ColorLightRig, colorLightRig, connectLight, failureOf, settleWith } from './color_light_test_support';

/**
 * Stays undefined in tests that build no rig, such as the name rule, which is why the teardown
 * calls stop with "?.".
 */
let rig: ColorLightRig | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});

// The rig is stopped while the fake clock is still installed, so timers it clears are the ones it
// created; real time comes back last.
afterEach(() => {
  rig?.stop();
  rig = undefined;
  vi.useRealTimers();
});

const ok = (frames: ColorLightRig['light']['frames']) => frames.filter((f) => f.verdict === 'ok');

describe('the name rule', () => {
  // The name's tail 3A7F is compared with the end of the address, whatever the case or separators.
  // The address of 20 digits exceeds the limit of 12, so it is not compared and the name alone
  // decides. The OV-DY row fails on the name pattern before its matching address is looked at.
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
    // Set before the connect, so that the values expected below can have come only from the
    // light's answer and not from a command of this test.
    rig.light.state = { ...rig.light.state, red: 1, green: 2, blue: 3, brightness: 77 };
    await settleWith(rig.manager.connect(rig.seen()));
    expect(rig.manager.isConnected).toBe(true);
    expect(rig.manager.currentDevice?.mac).toBe(COLOR_LIGHT_MAC);
    expect(rig.states).toEqual(['connected']);
    expect(rig.devices.at(-1)).toBe('OV-DX-3A7F');
    expect((await ColorLightMyDevicesStorage.loadList(VEHICLE_VIN)).map((d) => d.toJson())).toEqual([{ mac: COLOR_LIGHT_MAC, name: 'OV-DX-3A7F' }]);
    // the set-up's own sync and the one asked for now are the same
    const sync = rig.manager.syncFromDevice();
    // toBe compares the promises themselves: a second call during a running sync must hand back
    // the same promise, not a new one that wraps it.
    expect(rig.manager.syncFromDevice()).toBe(sync);
    expect(await settleWith(sync)).toBe(true);
    expect(rig.responses.at(-1)?.state).toMatchObject({ red: 1, green: 2, blue: 3, brightness: 77 });
    // Derives the key independently of the manager and looks for it in the log in decimal and in
    // hex, as the key must not be written there in either form.
    const key = ColorLightBleCrypt.deriveBleKey('3A7F', settings().colorLightKey!);
    expect(rig.link.logs.lines.filter((l) => l.includes(String(key)) || l.toLowerCase().includes(key.toString(16)))).toEqual([]);
  });

  it('sets a colour the light then holds, and speaks to a light named in lower case with the same key', async () => {
    rig = await colorLightRig({ lowerCaseTail: true });
    await connectLight(rig);
    // Colour channels keep their low byte: 300 is 256 + 44, so the light ends up with blue 44.
    // Brightness and speed are clamped instead and would give 255.
    expect(await settleWith(rig.manager.setColor(10, 20, 300))).toBe('confirmed');
    await settleWith(new Promise((r) => setTimeout(r, 50)));
    // The CRC covers the enciphered payload, so a frame made with the wrong key would still pass
    // it. The plain channel values are what show that both sides derived the same key from the
    // lower-case name.
    expect(rig.light.state).toMatchObject({ red: 10, green: 20, blue: 44, colorMode: true });
    expect(ok(rig.light.frames).length).toBe(rig.light.frames.length);
  });

  it.each([
    ['takes both kinds of write', false, true],
    ['takes writes without response only', true, false],
  ])('writes with response unless fff2 takes nothing else: fff2 %s', async (_label, withoutOnly, withResponse) => {
    rig = await colorLightRig();
    // Must be set before the connect, since the properties of fff2 are known to the manager from
    // the link it sets up there.
    rig.light.faults.writeWithoutResponseOnly = withoutOnly;
    await connectLight(rig);
    expect(await settleWith(rig.manager.setMode(14))).toBe('confirmed');
    expect(rig.light.frames.at(-1)).toMatchObject({ withResponse, cmd: 4, verdict: 'ok' });
  });

  it("takes fff1 and fff2 of fff0 only: a read-only and a notify-capable neighbour and another vendor's look-alikes are left alone", async () => {
    rig = await colorLightRig();
    rig.light.faults.extraCharacteristics = true;
    await connectLight(rig);
    expect(await settleWith(rig.manager.setMode(14))).toBe('confirmed');
    expect(rig.light.state.mode).toBe(14);
  });

  it('in a build without the key constants refuses before linking the light, and says why', async () => {
    rig = await colorLightRig();
    // The settings are shared by the whole module, so the finally block restores them even when an
    // expectation fails; otherwise later tests would run without a key.
    overrideSettings({ colorLightKey: null });
    try {
      const error = await failureOf(rig.manager.connect(rig.seen()));
      expect(error.message).toBe(KEY_SETTINGS_MISSING_MESSAGE);
      expect(connectErrorText(error)).toBe('连接失败: 彩灯密钥未配置');
      // Zero attempts show that the constants are checked before the radio is used, not after a
      // link that would have to be undone.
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
    // The missing characteristic shows up only once a link exists, so each of the three attempts
    // links the light and has to release it again. The checks below look for a link or a
    // notification listener left over from the last one.
    expect(rig.peripheral.connectAttempts).toBe(3);
    expect(rig.manager.isConnected).toBe(false);
    expect(rig.link.world.find(COLOR_LIGHT_MAC)?.connected).toBe(false);
    expect(rig.link.fake.ble.liveListeners.notification ?? 0).toBe(0);
  });

  it('goes on when the library reports the adapter off but the system has it on', async () => {
    rig = await colorLightRig();
    // The error is injected for a single connect call, so the connect can succeed once the manager
    // has found the system's adapter on and tries again.
    rig.link.fake.ble.fail('connect', new Error('Bluetooth adapter is off'), 1);
    await settleWith(rig.manager.connect(rig.seen()));
    expect(rig.manager.isConnected).toBe(true);
    expect(rig.link.logs.has('蓝牙库适配器状态过期')).toBe(true);
  });

});

describe('commands and state', () => {
  it('writes two brightness changes made at once in call order, the second 90 ms after the first', async () => {
    rig = await colorLightRig();
    await connectLight(rig);
    // Connecting has already written frames, so the two brightness frames are cut out by position.
    const before = rig.light.frames.length;
    const both = Promise.all([rig.manager.setBrightness(10), rig.manager.setBrightness(300)]);
    expect(await settleWith(both)).toEqual(['confirmed', 'confirmed']);
    const [a, b] = rig.light.frames.slice(before);
    // The second value, 300, is clamped to 255; keeping the low byte as for colours would have
    // sent 44.
    expect([a.plain, b.plain]).toEqual([[10], [255]]);
    // The counter is one byte and wraps, so 255 is followed by 0. Consecutive numbers also show
    // that no other frame was built between the two.
    expect(b.seq).toBe((a.seq! + 1) % 256);
    expect(b.at - a.at).toBeGreaterThanOrEqual(90);
  });

  // Results 0 and 1 confirm a command, another result refuses it, a frame the parser rejects
  // spoils it, and no answer in time leaves it unconfirmed. With a trailing byte the 13-byte
  // answer becomes 14 bytes long; its last two are then 0x44 and the extra byte instead of 0x45
  // 0x44, so the tail check fails.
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
    // The faults are applied after the connect, whose own traffic with the light would otherwise
    // run into them.
    Object.assign(rig.light.faults, faults);
    const started = Date.now();
    expect(await settleWith(rig.manager.setBrightness(42))).toBe(outcome);
    // an unanswered command gives up once the wait has passed, not before
    if (outcome === 'unconfirmed') expect(Date.now() - started).toBeGreaterThanOrEqual(COMMAND_ANSWER_WAIT_MS);
    // A waiter left in the list would be the oldest of its code and would take the answer meant
    // for a later command.
    expect(rig.manager._answerWaiters).toEqual([]);
    // an answer after the wait belongs to no command, yet it is published
    const seen = rig.responses.length;
    // Gives the reply delayed by 1000 ms time to arrive after its command has given up. It carries
    // code 2, setBrightness. In the other rows, what was published is already counted in seen, so
    // nothing new may follow.
    await settleWith(new Promise((r) => setTimeout(r, 500)));
    expect(rig.responses.slice(seen).map((r) => r.cmd)).toEqual(faults.replyDelayMs === 1000 ? [2] : []);
  });

  it('gives an answer to the oldest command of its code only', async () => {
    rig = await colorLightRig();
    await connectLight(rig);
    // Lets the traffic of the connect and the spacing between writes pass, so that the next
    // command goes out without delay.
    await vi.advanceTimersByTimeAsync(200);
    // the mode goes unanswered; the speed's answer is not taken for it
    rig.light.faults.silent = true;
    const mode = rig.manager.setMode(2);
    // The silence has to be in force when the light handles the mode frame. Lifting it right after
    // the call could let the light answer the mode as well, and the test would no longer show
    // whose answer was taken.
    await vi.advanceTimersByTimeAsync(50);
    rig.light.faults.silent = false;
    const speed = rig.manager.setSpeed(9);
    expect(await settleWith(Promise.all([mode, speed]))).toEqual(['unconfirmed', 'confirmed']);
    // two of one code: the first answer is the first command's
    await vi.advanceTimersByTimeAsync(200);
    const taken = rig.manager.setMode(2);
    // The first mode must be handled with the default result before resultCode changes. Both
    // commands carry code 4, so order alone decides which answer belongs to which.
    await vi.advanceTimersByTimeAsync(50);
    rig.light.faults.resultCode = 2;
    const refused = rig.manager.setMode(3);
    expect(await settleWith(Promise.all([taken, refused]))).toEqual(['confirmed', 'refused']);
  });

  // The last column is the number of query frames that reach the light. A loss 600 ms into the
  // settle comes before the first query, so it is 0. Failed writes do not count either, and
  // failWrites is 2 so that the retry fails too.
  it.each<[string, (r: ColorLightRig) => Promise<void>, number]>([
    ['no light is linked (at once)', async (r) => r.manager.disconnect(), 0],
    ['the light goes during the settle', async (r) => void setTimeout(() => r.light.dropLink(), 600), 0],
    ['the light goes before the retry', async (r) => {
      r.light.faults.silent = true;
      // The first query is sent after the settle and waits in vain; 100 ms after that wait has
      // ended the light goes, which falls in the pause before the retry. One query has arrived by
      // then and no second may follow.
      setTimeout(() => r.light.dropLink(), SYNC_SETTLE_MS + QUERY_ANSWER_WAIT_MS + 100);
    }, 1],
    ['the query cannot be written', async (r) => void (r.light.faults.failWrites = 2), 0],
  ])('a sync gives false when %s', async (label, arrange, queries) => {
    rig = await colorLightRig();
    await connectLight(rig);
    const before = rig.light.frames.filter((f) => f.cmd === 0).length;
    await arrange(rig);
    const started = Date.now();
    expect(await settleWith(rig.manager.syncFromDevice())).toBe(false);
    expect(rig.light.frames.filter((f) => f.cmd === 0).length - before).toBe(queries);
    // Without a light the sync must not even wait out the settle time before it gives false.
    if (label.startsWith('no light')) expect(Date.now() - started).toBeLessThan(SYNC_SETTLE_MS);
  });

  it('runs one query for concurrent syncs', async () => {
    rig = await colorLightRig();
    await connectLight(rig);
    const queries = () => rig!.light.frames.filter((f) => f.cmd === 0).length;
    const before = queries();
    const results = await settleWith(Promise.all([rig.manager.syncFromDevice(), rig.manager.syncFromDevice()]));
    expect(results).toEqual([true, true]);
    // Both callers get true from one frame; a second query would show that the running sync was
    // not shared.
    expect(queries() - before).toBe(1);
  });

  it('publishes an answer that came after 800 ms although the sync reports false after its one retry', async () => {
    rig = await colorLightRig();
    await connectLight(rig);
    // Longer than the wait for a query answer, so both the first query and the retry time out
    // although the light answers each of them.
    rig.light.faults.replyDelayMs = 900;
    const seen = rig.responses.length;
    const before = rig.light.frames.filter((f) => f.cmd === 0).length;
    const sync = rig.manager.syncFromDevice();
    expect(await settleWith(sync)).toBe(false);
    expect(rig.light.frames.filter((f) => f.cmd === 0).length - before).toBe(2);
    // The retry's answer is still on its way when the sync gives up. After this wait both late
    // answers must have been published, which makes two with a state.
    await settleWith(new Promise((r) => setTimeout(r, 1000)));
    expect(rig.responses.slice(seen).filter((r) => r.state !== null)).toHaveLength(2);
    expect(rig.link.logs.has('[ColorLight] 查询超时')).toBe(true);
  });

  // A short colour answer counts because it carries all three channels, while a short brightness
  // answer holds no colour. A long answer with result 2 parses but is no success. Of a split
  // notification the first part lacks the frame tail and the second the magic bytes, and the parts
  // are not joined.
  it.each<[string, boolean, Partial<ColorLightFaults>]>([
    ['the long answer', true, {}],
    ['a long answer with result 1', true, { queryResultCode: 1 }],
    ['a long answer with result 2', false, { queryResultCode: 2 }],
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

  it('drops empty, zero, one-byte and foreign notifications without a trace, and logs a malformed frame', async () => {
    rig = await colorLightRig();
    await connectLight(rig);
    // None of these starts with both magic bytes 0x4f 0x56: one is empty, one is cut off after the
    // first byte, and the others differ in the first or the second. They have to be dropped before
    // the parser.
    rig.light.faults.noiseBefore = [[], [0, 0, 0], [0x4f], [0x4f, 0x57, 3], [0x50, 0x56, 3]];
    const seen = rig.responses.length;
    // Empties the array in place, so that the log goes on writing to the array this test reads.
    rig.link.logs.lines.length = 0;
    // The spy still runs the real parser. The one call expected has 13 bytes: 12 of frame overhead
    // and a payload of just the result byte.
    const parsed = vi.spyOn(ColorLightProtocol, 'parseResponse');
    expect(await settleWith(rig.manager.setSpeed(5))).toBe('confirmed');
    await settleWith(new Promise((r) => setTimeout(r, 50)));
    expect(rig.responses.slice(seen).map((r) => [r.cmd, r.isSuccess])).toEqual([[3, true]]);
    // only the answer reached the parser
    expect(parsed.mock.calls.map(([bytes]) => bytes.length)).toEqual([13]);
    expect(rig.link.logs.lines.filter((l) => l.includes('非标准帧'))).toEqual([]);
    rig.light.faults.noiseBefore = [];
    // Result 2 alone would give 'refused'. The parser checks the CRC before it deciphers the
    // payload, so the result is never read and the outcome is 'spoiled'.
    rig.light.faults.resultCode = 2;
    rig.light.faults.badCrc = true;
    expect(await settleWith(rig.manager.setSpeed(6))).toBe('spoiled');
    expect(rig.link.logs.has('非标准帧')).toBe(true);
  });

  it('reports a write that fails as not sent, and goes on with the next', async () => {
    rig = await colorLightRig();
    await connectLight(rig);
    rig.light.faults.failWrites = 1;
    // The failed first write must neither reject its promise nor hold up the queue behind it; the
    // light ends up in mode 3.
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
    // The process-wide key outlives the link, so the frame can still be built. The command
    // therefore resolves to 'notSent' instead of throwing as it does before a first link.
    expect(await settleWith(rig.manager.setMode(5))).toBe('notSent');
    expect(await settleWith(rig.manager.sendCommand(ColorLightProtocol.buildQuery()))).toBe(false);
  });

  it('reports a command as not sent when the link drops under the write', async () => {
    rig = await colorLightRig();
    await connectLight(rig);
    rig.light.faults.dropLinkOnWrite = true;
    // A link lost during the write counts as 'notSent' and not as 'unconfirmed', which is kept for
    // a frame that was written but not answered.
    expect(await settleWith(rig.manager.setColor(1, 2, 3))).toBe('notSent');
    await settleWith(new Promise((r) => setTimeout(r, 10)));
    expect(rig.manager.isConnected).toBe(false);
  });

  it('publishes the light\'s own "disconnected" after a disconnect, and a late one of an earlier link never clears the current light', async () => {
    rig = await colorLightRig();
    await connectLight(rig);
    await settleWith(rig.manager.disconnect());
    expect(rig.states).toEqual(['connected', 'disconnected']);
    // the light's own "disconnected" after our disconnect forgets nothing a second time
    expect(rig.devices).toEqual([null, 'OV-DX-3A7F', null]);
    expect(rig.link.fake.ble.liveListeners.connection ?? 0).toBe(0);
    // The loss of a link is now heard 500 ms late, so the drop below is reported when the
    // reconnect is already under way or done.
    rig.link.world.linkLossCallbackLagMs = 500;
    await connectLight(rig);
    // the link drops and comes back before the loss of the first one is heard
    rig.light.dropLink();
    const reconnect = rig.manager.connect(rig.seen());
    await settleWith(reconnect);
    // Well beyond the 500 ms lag, so the late loss has been delivered by the time the link is
    // checked. An event of the old link must not clear the light of the new one.
    await settleWith(new Promise((r) => setTimeout(r, 2000)));
    expect(rig.manager.isConnected).toBe(true);
    expect(rig.devices.at(-1)).toBe('OV-DX-3A7F');
    // Shows that the link really carries commands and is not merely still marked as connected.
    expect(await settleWith(rig.manager.setMode(7))).toBe('confirmed');
  });

  it('refuses commands with the protocol\'s error before any light was linked', async () => {
    rig = await colorLightRig();
    // Needs the process-wide key at 0, even though earlier tests have linked a light. _buildFrame
    // then throws before it advances the sequence counter, and the caller sees a rejection, not an
    // outcome.
    await expect(rig.manager.setColor(1, 2, 3)).rejects.toThrow('ColorLightProtocol 未配置 bleKey，请先连接设备');
  });
});

describe('the live scan', () => {
  const FOUND = '[ColorLight] 发现彩灯 [redacted] 广播 [redacted]';

  it('lists colour lights only, strongest first, each logged once and without address, advertisement or a filtered name; a cancelled auto-connect leaves it running; a connect stops it and empties the list', async () => {
    rig = await colorLightRig();
    const other = rig.link.world.add({ mac: '11:22:33:44:55:66', name: 'OV-DX-5566', manufacturerData: null, rssi: -40 });
    rig.link.world.add({ mac: '11:22:33:44:66:77', name: 'OV-DX-6677', manufacturerData: null, rssi: -70 });
    // The strongest signal of all at -30, yet it must not be listed: its name ends in 0000 while
    // its address ends in 5567.
    rig.link.world.add({ mac: '11:22:33:44:55:67', name: 'OV-DX-0000', manufacturerData: null, rssi: -30 });
    rig.link.world.add({ mac: '11:22:33:44:55:68', name: 'Mi Band 7', manufacturerData: null, rssi: -35 });
    const lists: string[][] = [];
    const sub = rig.manager.liveScanStream.subscribe((l) => lists.push(l.map((d) => d.name)));
    await settleWith(rig.manager.startLiveScan());
    // Long enough for lights to be seen repeatedly; the count of 3 below shows that a light is
    // logged at its first sighting only.
    await settleWith(new Promise((r) => setTimeout(r, 3000)));
    expect(rig.manager.isLiveScanning).toBe(true);
    expect(lists.at(-1)).toEqual(['OV-DX-5566', 'OV-DX-3A7F', 'OV-DX-6677']);
    expect(rig.link.manager.featureSessionActive).toBe(true);
    expect(rig.link.logs.count(FOUND)).toBe(3);
    expect(rig.link.logs.has('[ColorLight] 过滤非彩灯设备 [redacted]')).toBe(true);
    rig.manager.cancelAutoConnect();
    // Waits for a stop that the cancel may have set off, so that a live scan ended by mistake
    // would show in the next line.
    await settleWith(rig.manager._pendingStopScan);
    expect(rig.link.world.scanning).toBe(true);
    await settleWith(rig.manager.connect(rig.seen()));
    expect(lists.at(-1)).toEqual([]);
    expect(rig.manager.isLiveScanning).toBe(false);
    // Searches for name tails, for the end of known addresses and for any three hex bytes joined
    // by colons, so a partly redacted address is caught too.
    const leaked = rig.link.logs.lines.filter((l) => /3A:7F|55:66|5566|3A7F|0000|Mi Band|[0-9A-F]{2}:[0-9A-F]{2}:[0-9A-F]{2}/i.test(l));
    expect(leaked).toEqual([]);
    expect(other.connected).toBe(false);
    sub.unsubscribe();
  });

  it('publishes nothing while only other devices are around', async () => {
    rig = await colorLightRig();
    // The rig's own light would pass the name rule and be listed, so it is moved out of range.
    rig.link.world.setOutOfRange(COLOR_LIGHT_MAC, true);
    rig.link.world.add({ mac: '11:22:33:44:55:68', name: 'Mi Band 7', manufacturerData: null, rssi: -35 });
    const lists: string[][] = [];
    const sub = rig.manager.liveScanStream.subscribe((l) => lists.push(l.map((d) => d.name)));
    await settleWith(rig.manager.startLiveScan());
    await settleWith(new Promise((r) => setTimeout(r, 3000)));
    // the start's own empty list, nothing after it
    expect(lists).toEqual([[]]);
    sub.unsubscribe();
  });

  it.each([
    ['linked', true],
    ['not linked', false],
  ])('takes the radio from the vehicle (%s) before it scans', async (_label, linked) => {
    rig = await colorLightRig();
    if (linked) await connectAutomatically(rig.link);
    // Spied on after the vehicle has been linked, so the count covers what the scan's start does:
    // one disconnect for a linked vehicle and none without one.
    const disconnects = vi.spyOn(rig.link.manager, 'disconnect');
    await settleWith(rig.manager.startLiveScan());
    expect(disconnects).toHaveBeenCalledTimes(linked ? 1 : 0);
    expect(rig.link.manager.connectedDevice).toBeNull();
    expect(rig.link.world.scanning).toBe(true);
  });

  it('a stop that comes while the start still waits (the sheet closed) leaves no scan running', async () => {
    rig = await colorLightRig();
    const starting = rig.manager.startLiveScan();
    // Neither call is awaited before the other, so the stop arrives while the start is still
    // waiting. The start has to notice this when it resumes, or it would scan with nobody left to
    // stop it.
    void rig.manager.stopLiveScan();
    await settleWith(starting);
    // A scan that began late would show up within this time; the flag, the radio and the listener
    // are then checked separately.
    await settleWith(new Promise((r) => setTimeout(r, 100)));
    expect(rig.manager.isLiveScanning).toBe(false);
    expect(rig.link.world.scanning).toBe(false);
    expect(rig.link.fake.ble.liveListeners.scan ?? 0).toBe(0);
  });

  it('drops its listener when the scan cannot start', async () => {
    rig = await colorLightRig();
    rig.link.fake.ble.fail('startScan', new Error('Scan failed: SCAN_FAILED_APPLICATION_REGISTRATION_FAILED'), 1);
    await expect(settleWith(rig.manager.startLiveScan())).rejects.toThrow('Scan failed');
    expect(rig.manager.isLiveScanning).toBe(false);
    // A listener that outlived the failed start would pile up with those of later attempts.
    expect(rig.link.fake.ble.liveListeners.scan ?? 0).toBe(0);
  });
});

describe('without Bluetooth access', () => {
  it.each([
    ['refuses', async () => false],
    ['fails', async () => Promise.reject(new Error('Android SDK level unknown'))],
  ])('a gate that %s: connects and the live scan fail with the reason, the auto-connect and the adapter check say no, a disconnect stays silent', async (_label, answer) => {
    rig = await colorLightRig();
    await connectLight(rig);
    const asked: unknown[] = [];
    // Replaced only now, because the connect above needs a gate that grants access. The manager
    // has to read the gate from its dependencies at the time of use for this to take effect.
    rig.manager._deps.gate = {
      ensureGranted: (options) => {
        asked.push(options ?? {});
        return answer();
      },
    };
    const begin = vi.spyOn(rig.link.manager, 'beginFeatureBleSession');
    const m = rig.manager;
    // Functions, not promises, so that one operation starts after the previous one has failed.
    for (const work of [() => m.connect(rig!.seen()), () => m.connectSavedDevice(COLOR_LIGHT_MAC, 'OV-DX-3A7F'), () => m.startLiveScan()]) {
      expect((await failureOf(work())).message).toBe('未获得必要蓝牙权限');
    }
    expect(await settleWith(rig.manager.tryAutoConnectLastDevice())).toBe(false);
    expect(await settleWith(rig.manager.ensureBluetoothAdapterReady())).toBe(false);
    // Access is checked before the feature session begins, so a refusal does not take the radio
    // from the vehicle.
    expect(begin).not.toHaveBeenCalled();
    const disconnects = rig.link.fake.ble.callsOf('disconnect').length;
    await settleWith(rig.manager.disconnect());
    // The disconnect resolves without an error and without a call to the library, even though a
    // light was linked.
    expect(rig.link.fake.ble.callsOf('disconnect').length).toBe(disconnects);
    // only the permission check asks the user
    asked.length = 0;
    expect(await settleWith(rig.manager.checkPermissions())).toBe(false);
    expect(asked).toEqual([{ requestIfNeeded: true }]);
  });

  it.each([
    ['is off', (r: ColorLightRig) => r.link.world.setAdapter('off')],
    ['cannot be asked', (r: ColorLightRig) => vi.spyOn(r.link.manager, 'ensureAdapterReadyForScan').mockRejectedValue(new Error('adapter state unknown'))],
  ])('with an adapter that %s, connects and the live scan fail with "蓝牙未开启"', async (_label, arrange) => {
    rig = await colorLightRig();
    arrange(rig);
    const m = rig.manager;
    // An adapter that is off and a check that rejects must lead to the same message; the
    // underlying "adapter state unknown" does not reach the caller.
    for (const work of [() => m.connect(rig!.seen()), () => m.startLiveScan()]) {
      expect((await failureOf(work())).message).toBe('蓝牙未开启');
    }
  });
});
