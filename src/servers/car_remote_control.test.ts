/**
 * The 4G command sender against the sandbox in process: the paths and query
 * keys of all command kinds, the missing-VIN refusal, the 35 s time-out
 * without repeats, refusals with and without a reason, and a round trip in
 * which one simulated vehicle state serves the cloud and the BLE peer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudKnobsOf, simVehicleStateOf } from '../../sandbox/api/vehicle_cloud';
import { SANDBOX_VINS } from '../../sandbox/api/vehicles_seed';
import { SimBleVehicle } from '../../sandbox/vehicle/ble_vehicle';
import { Id } from '../../sandbox/vehicle/frames';
import { Overlay } from '../kit/overlay/overlay';
import { REMOTE_CONTROL_TYPES, RemoteControlType } from '../pages/home/models/remote_control_type';
import { resolve4gCommandForItem } from '../pages/home/models/quick_function_registry';
import { ConfigItem } from '../pages/home/models/car_config';
import { FeatureUiState, VehicleControlStatusModel, VehicleStatusModel } from '../pages/home/models/vehicle_status_model';
import { decodeA5 } from './ble/vehicle_status_decoder';
import { SimVehicleLink } from './ble/testing/sim_vehicle_link';
import { recordingReports } from './ble/testing/recording_reports';
import {
  COMMAND_FAILED_TEXT,
  COMMAND_REFUSED_TEXT,
  CarRemoteControl,
  NO_VEHICLE_TEXT,
  REMOTE_COMMAND_TIMEOUT_MS,
} from './car_remote_control';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from './http_test_support';
import { OVNetWork } from './ov_network';
import { OVResponse } from './ov_response';

/**
 * V1 has no 4G and refuses commands, V2 is online and takes them, V3 is read in the last test
 * alone.
 */
const [V1, V2, V3] = SANDBOX_VINS;
let h: HttpHarness;

beforeEach(async () => {
  // Faked before the harness is built, so that a timer set during set-up already runs on the clock
  // the tests move.
  vi.useFakeTimers();
  h = await setUpHttp();
  h.signIn();
});

afterEach(() => {
  // Done while the clock is still faked: a timer created on the fake clock can be cleared only by
  // the fake clearTimeout.
  resetHttpSingletons();
  vi.useRealTimers();
});

/** Runs the clock until the promise settles (at most `ms`) and returns its value. */
async function run<T>(promise: Promise<T>, ms = 1_000): Promise<T> {
  // The clock moves by the whole of ms before the promise is awaited. A promise that needs a later
  // timer would hang at the await, because nothing moves the faked clock any further; pass a
  // larger ms for slower work.
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

/**
 * Status and realtime reads share the vehicles prefix, so the second filter keeps them out of the
 * command counts.
 */
const commandsSent = () => h.requestsTo('/api/v1/vehicles/').filter((r) => r.path.includes('/commands/'));

// member, path word, query key
const WORDS: [RemoteControlType, string, string][] = [
  [RemoteControlType.sendStartStopCommand, 'start-stop', 'instruction'],
  [RemoteControlType.sendDefensiveCommand, 'arm', 'instruction'],
  [RemoteControlType.sendFanCommand, 'fan', 'instruction'],
  [RemoteControlType.sendHeatingCommand, 'heater', 'instruction'],
  [RemoteControlType.sendWindowCommand, 'window', 'windowState'],
  [RemoteControlType.sendCruiseCommand, 'cruise', 'instruction'],
  [RemoteControlType.sendAutoDefenseCommand, 'auto-arm', 'instruction'],
  [RemoteControlType.sendEnergyRecoveryCommand, 'energy-recovery', 'instruction'],
  [RemoteControlType.sendFindCommand, 'find-car', 'instruction'],
  [RemoteControlType.sendAutoDefenseTimeCommand, 'auto-arm-time', 'instruction'],
  [RemoteControlType.sendDrivingModeCommand, 'drive-mode', 'model'],
  [RemoteControlType.sendLightCommand, 'light', 'instruction'],
  [RemoteControlType.sendDelayLightCommand, 'delay-light', 'instruction'],
  [RemoteControlType.sendPGerSwitchCommand, 'p-gear', 'instruction'],
  [RemoteControlType.sendPushAssistCommand, 'push-assist', 'instruction'],
  [RemoteControlType.sendSlopeCommand, 'slope', 'instruction'],
  [RemoteControlType.sendTopSpeedCommand, 'top-speed', 'instruction'],
  [RemoteControlType.sendAlarmSensitivityCommand, 'alarm-sensitivity', 'instruction'],
  [RemoteControlType.sendAlarmSoundCommand, 'alarm-sound', 'instruction'],
  [RemoteControlType.sendAutoArmSwitchCommand, 'auto-arm-switch', 'instruction'],
  [RemoteControlType.sendInductionDistanceCommand, 'induction-distance', 'instruction'],
  [RemoteControlType.sendInductionSwitchCommand, 'induction-switch', 'instruction'],
  [RemoteControlType.sendInductionTypeCommand, 'induction-type', 'instruction'],
  [RemoteControlType.sendFrontHeatedCushionsCommand, 'front-heated-cushions', 'instruction'],
  [RemoteControlType.sendRearHeatedCushionsCommand, 'rear-heated-cushions', 'instruction'],
  [RemoteControlType.sendHeatedTurntableCommand, 'heated-turntable', 'instruction'],
  [RemoteControlType.sendBucketLockCommand, 'bucket-lock', 'instruction'],
  [RemoteControlType.sendTcsCommand, 'tcs', 'instruction'],
  [RemoteControlType.sendAcStatusCommand, 'ac-status', 'instruction'],
  [RemoteControlType.sendSoftHardModeCommand, 'start-mode', 'instruction'],
];

describe('CarRemoteControl requests', () => {
  it('knows 30 command kinds, in declaration order', () => {
    // Array equality depends on order, so a new command kind needs its row in WORDS at the same
    // position. This also keeps the table test below from silently leaving a kind out.
    expect(REMOTE_CONTROL_TYPES).toEqual(WORDS.map((w) => w[0]));
  });

  it.each(WORDS)('%s posts "%s" with the value under "%s", no body', async (type, word, key) => {
    const r = await run(new CarRemoteControl(V2).remoteControl('1', type));
    expect(r.isControlSuccess).toBe(true);
    const [sent] = commandsSent();
    // The value travels in the query alone. For the window row this expects POST to the path
    // ending in "commands/window" with windowState=1 and a null body.
    expect([sent?.method, sent?.path, sent?.query, sent?.body]).toEqual(['POST', `/api/v1/vehicles/${V2}/commands/${word}`, { [key]: '1' }, null]);
  });

  it('adds the window type only when one is given', async () => {
    // Three ways through the same condition: an empty window type counts as not given, '5' is
    // added, and the fan command drops its '5' because the type is checked as well.
    const sender = new CarRemoteControl(V2);
    await run(sender.remoteControl('1', RemoteControlType.sendWindowCommand, { windowType: '' }));
    await run(sender.sendWindowsCommand('1', '5'));
    await run(sender.remoteControl('2', RemoteControlType.sendFanCommand, { windowType: '5' }));
    expect(commandsSent().map((r) => r.query)).toEqual([{ windowState: '1' }, { windowState: '1', windowType: '5' }, { instruction: '2' }]);
  });

  it('sends the drive-scene preset in one command with its three keys in order', async () => {
    const r = await run(new CarRemoteControl(V2).sendDriveSceneModeCommand('20', '1', '80'));
    expect(r.isControlSuccess).toBe(true);
    const [sent] = commandsSent();
    expect(sent?.path).toBe(`/api/v1/vehicles/${V2}/commands/drive-mode`);
    // Compared as entries because toEqual on two objects ignores key order. The query order also
    // differs from the argument order, which is boot mode, energy recovery, maximum speed.
    expect(Object.entries(sent?.query ?? {})).toEqual([['energyRecovery', '1'], ['maxSpeed', '80'], ['bootMode', '20']]);
    // The query carries strings, the vehicle state typed values: '1' arrives as true, '80' as 80
    // and '20' as 20.
    expect(simVehicleStateOf(h.sandbox.store, V2)).toMatchObject({ energyRecovery: true, maxSpeedGear: 80, softStart: 20 });
  });

  it('normalises the VIN it was made for', async () => {
    await run(new CarRemoteControl(` ${V2.toLowerCase()} `).remoteControl('2', RemoteControlType.sendLightCommand));
    expect(commandsSent()[0]?.path).toBe(`/api/v1/vehicles/${V2}/commands/light`);
  });

  it.each<[string, string | null | undefined]>([
    ['none', null],
    ['an empty one', ''],
    ['a blank one', '   '],
  ])('without a VIN (%s) shows "请先选择车辆" once per call and sends nothing', async (_name, vin) => {
    const sender = new CarRemoteControl(vin);
    // Awaited without moving the clock: all three inputs become a null VIN in the constructor, and
    // the refusal is an already resolved promise made before a request is built.
    const r = await sender.remoteControl('1', RemoteControlType.sendDefensiveCommand);
    const preset = await sender.sendDriveSceneModeCommand('20', '1', '80');
    for (const response of [r, preset]) {
      // Code 0 with no body is what keeps a local refusal from counting as success, which needs
      // code 200.
      expect([response.code, response.msg, response.body, response.isControlSuccess]).toEqual([0, NO_VEHICLE_TEXT, undefined, false]);
    }
    expect(Overlay.shownToasts.map((t) => t.text)).toEqual([NO_VEHICLE_TEXT, NO_VEHICLE_TEXT]);
    expect(h.adapter.sent).toEqual([]);
  });
});

describe('CarRemoteControl outcomes', () => {
  it('times out after 35 s, not the API\'s ordinary 15 s, and is never repeated', async () => {
    // The simulated answer comes at 40 s, after the sender's 35 s limit, so the time-out has to be
    // what ends the request.
    cloudKnobsOf(h.sandbox.store, V2).answerDelayMs = 40_000;
    let settled: OVResponse | null = null;
    // Not awaited, since the test has to see that the promise is still open. The callback records
    // the moment it settles.
    void new CarRemoteControl(V2).remoteControl('1', RemoteControlType.sendDefensiveCommand).then((r) => (settled = r));
    // Stops at 34,999 ms, long after the ordinary 15 s. A command sent without its own time-out
    // would have settled by now and fail the next check.
    await vi.advanceTimersByTimeAsync(REMOTE_COMMAND_TIMEOUT_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The cast undoes TypeScript's narrowing: it does not follow the assignment inside the
    // callback and would take settled to be null here.
    const r = settled as OVResponse | null;
    expect(r?.isControlSuccess).toBe(false);
    expect(r && CarRemoteControl.failureText(r)).toBe('网络连接超时，请稍后重试');
    // Another minute runs past the late answer at 40 s and leaves time for a repeat to show up as
    // a second request. Repeating a command could make the vehicle act twice.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(commandsSent()).toHaveLength(1);
  });

  // The arrange steps are functions because the table is built before beforeEach has set h. The
  // texts follow failureText: a non-blank reason wins, otherwise code 200 gives the refused text
  // and another code the failed text. So a null reason on a refusal and an empty one on code 500
  // end in different texts.
  it.each<[string, () => void, string | null]>([
    ['a refusal with its reason', () => (cloudKnobsOf(h.sandbox.store, V2).refuse = { msg: '车辆未响应' }), '车辆未响应'],
    ['a refusal without a reason', () => (cloudKnobsOf(h.sandbox.store, V2).refuse = { msg: null }), COMMAND_REFUSED_TEXT],
    ['an error code', () => (cloudKnobsOf(h.sandbox.store, V2).error = { code: 500, msg: '' }), COMMAND_FAILED_TEXT],
    ['an error code with a reason', () => (cloudKnobsOf(h.sandbox.store, V2).error = { code: 5001, msg: '指令下发失败' }), '指令下发失败'],
    ['the 4G module offline', () => (simVehicleStateOf(h.sandbox.store, V2).onlineState = 0), '车辆不在线，请稍后重试'],
    ['external power disconnected', () => (simVehicleStateOf(h.sandbox.store, V2).onlineState = 2), '车辆不在线，请稍后重试'],
    ['the vehicle moving', () => (simVehicleStateOf(h.sandbox.store, V2).speed = 12), '行驶中，禁止操作'],
    ['success', () => undefined, null],
  ])('%s gives its text', async (_name, arrange, text) => {
    arrange();
    const r = await run(new CarRemoteControl(V2).remoteControl('1', RemoteControlType.sendDefensiveCommand));
    expect(CarRemoteControl.failureText(r)).toBe(text);
    // Also checks the vehicle itself: it is armed in the success row alone, so a refused command
    // must not have changed the state.
    expect(simVehicleStateOf(h.sandbox.store, V2).armed).toBe(text === null);
  });

  it('a vehicle without 4G refuses every command', async () => {
    // The sender has no check for 4G support. The command goes out and the text shown is the
    // reason in the answer.
    const r = await run(new CarRemoteControl(V1).remoteControl('1', RemoteControlType.sendDefensiveCommand));
    expect(CarRemoteControl.failureText(r)).toBe('该车辆不支持远程控制');
  });
});

describe('4G round trip on one vehicle state', () => {
  // The key is the bytes 0x20 to 0x2f and the body 0xd0 to 0xde. The simulated vehicle and the
  // link are given the same values.
  const KEY = Uint8Array.from({ length: 16 }, (_, i) => 0x20 + i);
  const BODY = Uint8Array.from({ length: 15 }, (_, i) => 0xd0 + i);

  // Each read moves the clock by the default 1,000 ms of run, so a vehicle that is broadcasting
  // goes on sending meanwhile. The decoder turns the payload into the model.
  const status = async (vin: string) =>
    (await run(OVNetWork.instance.request('GET', `/api/v1/vehicles/${vin}/realtime/status`, { decoder: (p) => VehicleControlStatusModel.fromMap(p) }))).body!;

  it('arming by 4G shows in the cloud control status and in the vehicle\'s next BLE A5 frame', async () => {
    // This is the very object the sandbox cloud works on. Handing it to the BLE vehicle below is
    // what joins both sides; a copy would leave the BLE frames unarmed after a 4G command.
    const state = simVehicleStateOf(h.sandbox.store, V2);
    const vehicle = new SimBleVehicle({ key: KEY, tokenRequestBody: BODY, state, statusIntervalMs: 1_000 });
    const link = new SimVehicleLink(vehicle, BODY, recordingReports());
    const a5: Uint8Array[] = [];
    link.channel.controlData.subscribe((f) => a5.push(f));
    try {
      await run(link.connect(), 400);
      await run(link.sendKey(KEY), 0);
      vehicle.startBroadcast();
      // Moving by 0 ms runs the timers already due and the waiting promise callbacks without
      // letting a broadcast interval pass.
      await vi.advanceTimersByTimeAsync(0);
      // Both sides must start unarmed, or the checks after the command would prove nothing.
      expect([link.vehicleStatus.armed, (await status(V2)).isArmed]).toEqual([false, false]);

      // Left pending so the state can be looked at on the way: still unarmed after 100 ms,
      // answered within 200 ms.
      const pending = new CarRemoteControl(V2).remoteControl('1', RemoteControlType.sendDefensiveCommand);
      await vi.advanceTimersByTimeAsync(100);
      expect(state.armed).toBe(false); // still on its way to the vehicle
      const r = await run(pending, 100);
      expect(r.isControlSuccess).toBe(true);

      const cloud = await status(V2);
      expect([cloud.armedStatus, cloud.isArmed]).toEqual([1, true]);

      // Counted after the cloud read, which itself let a second of broadcasts pass. With an
      // interval of 1,000 ms, the frame at this index is one sent during the next advance, well
      // after arming.
      const before = a5.length;
      await vi.advanceTimersByTimeAsync(1_000);
      // If no frame came, next is undefined and the expectation fails as a plain mismatch instead
      // of throwing inside the decoder.
      const next = a5[before];
      expect(next && decodeA5(next)?.armed).toBe(true);
      expect(link.vehicleStatus.armed).toBe(true);
    } finally {
      // In a finally block so that a failed expectation does not leave the broadcast running or
      // the link open.
      vehicle.stopBroadcast();
      link.dispose();
    }
  });

  it('a quick function switched by its registry command shows in both sides too', async () => {
    const state = simVehicleStateOf(h.sandbox.store, V2);
    // No link or broadcast is needed here, because the test asks the vehicle for its frame
    // directly. It is built on the shared state before the command is sent and must still show the
    // change.
    const vehicle = new SimBleVehicle({ key: KEY, tokenRequestBody: BODY, state });
    const cmd = resolve4gCommandForItem(new ConfigItem({ configCode: 'CAR_WINDOWS_LEFT' }), true)!;
    // The registry supplies value, type and window type together. Leaving out the window type
    // would send a window command that does not say which window is meant.
    const r = await run(new CarRemoteControl(V2).remoteControl(cmd.value, cmd.type, { windowType: cmd.windowType }));
    expect(r.isControlSuccess).toBe(true);
    const cloud = await status(V2);
    expect([cloud.leftWindowSwitch, cloud.resolveFeatureState('CAR_WINDOWS_LEFT')]).toEqual([1, FeatureUiState.enabled]);
    // AB byte 6 bit 2: the left window is open.
    expect(vehicle.statusFrame(Id.switches)[6] & 0x04).toBe(0x04);
  });

  it('the realtime data of each seeded vehicle parses with the app\'s model', async () => {
    // The three reads overlap on one fake clock, and Promise.all returns them in input order, so
    // the rows below line up with V1, V2 and V3.
    const online = await Promise.all(
      [V1, V2, V3].map(async (vin) => (await run(OVNetWork.instance.request('GET', `/api/v1/vehicles/${vin}/realtime/data`, { decoder: (p) => VehicleStatusModel.fromMap(p) }))).body!),
    );
    expect(online.map((m) => [m.vin, m.onlineState])).toEqual([[V1, 0], [V2, 1], [V3, 1]]);
  });
});
