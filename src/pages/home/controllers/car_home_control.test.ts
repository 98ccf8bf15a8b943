/*
 * Drives the car home's power, arm and find controls against a simulated BLE vehicle or the
 * sandbox cloud, and compares what is shown, which toasts appear and which commands go out.
 * `bleHome` and `cloudHome` switch to fake time, bring a rig to a linked or online state, and
 * return the controller with a reader of the commands sent since. Answers arrive as fake time
 * moves, so a test typically starts a control, advances the clock and then looks. The current rigs
 * sit in module variables, where tests reach them to arrange faults and the teardown stops them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cloudCommands, cloudKnobsOf } from '../../../../sandbox/api/vehicle_cloud';
import type { Sandbox } from '../../../../sandbox/api/app';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { Overlay } from '../../../kit/overlay/overlay';
import { _resetForTests as resetRegistry } from '../../../kit/registry';
import { linkRig, type LinkRig } from '../../../servers/ble/bluetooth_manager_test_support';
import { connectAutomatically, settle } from '../../../servers/ble/bluetooth_manager_watch_test_support';
import { VehicleControlStatusModel } from '../models/vehicle_status_model';
import { CarHomeController } from './car_home_controller';
import { carHomeRig, type CarHomeRig } from './car_home_test_support';

const FOUR_G_ONLY = SANDBOX_VINS[2];

/**
 * Held outside the tests so that the teardown can stop a rig even when an expectation threw
 * halfway through.
 */
let bleRig: LinkRig | null = null;
let cloudRig: CarHomeRig | null = null;

// The rigs stop while the fake clock is still installed, and real timers return last. Both
// variables go back to null so that the next teardown does not stop the same rig again.
afterEach(async () => {
  bleRig?.stop();
  bleRig = null;
  if (cloudRig) await cloudRig.stop();
  cloudRig = null;
  resetRegistry();
  vi.useRealTimers();
});

/** The result of a control once the sandbox answered it (fake time runs on). */
async function answered<T>(run: Promise<T>): Promise<T> {
  // The control is already running when it is passed in. Half a second covers the sandbox's usual
  // answer and is too short for the poll 2 s after a success or the 10 s find stop. A slower
  // control would leave the await hanging, since nothing else moves the clock.
  await vi.advanceTimersByTimeAsync(500);
  return run;
}

/**
 * The toast list is shared and the teardown above does not empty it, so a test notes its length
 * first and compares what was added after that.
 */
function toastsSince(from: number): string[] {
  return Overlay.shownToasts.slice(from).map((t) => t.text);
}

/** A car home on the simulated BLE vehicle, linked and commandable; the frames it sends are logged. */
async function bleHome(vehicle: { powerOn?: boolean; armed?: boolean; ackResult?: number | null }) {
  vi.useFakeTimers();
  resetRegistry();
  bleRig = await linkRig();
  const rig = bleRig;
  await connectAutomatically(rig);
  Object.assign(rig.vehicle.state, { powerOn: vehicle.powerOn ?? false, armed: vehicle.armed ?? false });
  await settle(1_100); // one status period, so the live A5 holds the vehicle's state
  // Set after the link and the status period, so that connecting runs without the forced result
  // and the commands of the test meet it.
  rig.vehicle.faults.forceAckResult = vehicle.ackResult ?? null;
  const home = new CarHomeController();
  // The link came up before this controller existed. A find picks its road by the controller's
  // Bluetooth flags, so they are brought in line with the manager here.
  home.reconcileBluetoothUiFromManager('test');
  const frames: string[] = [];
  const wrap = (name: 'setPower' | 'setDefense' | 'findVehicle', fn: string) => {
    // Bound before the spy replaces the method; otherwise the wrapper would call itself without
    // end.
    const real = rig.manager[name].bind(rig.manager);
    vi.spyOn(rig.manager, name).mockImplementation((on: boolean) => {
      // Logged before the real call, so a command that is refused or never acknowledged still
      // appears in the list.
      frames.push(`A2 ${fn}=${on ? 1 : 0} @${Date.now()}`);
      return real(on);
    });
  };
  const t0 = Date.now();
  wrap('setPower', '02');
  wrap('setDefense', '01');
  wrap('findVehicle', '03');
  // Turns absolute times into offsets from the end of the setup: an arm called 800 ms after `t0`
  // reads "A2 01=1 +800".
  return { home, frames: () => frames.map((f) => f.replace(/@(\d+)/, (_, t: string) => `+${Number(t) - t0}`)) };
}

/** A car home on the sandbox's 4G-only vehicle, online; the commands the cloud received are logged. */
async function cloudHome(vehicle: { powerOn?: boolean; armed?: boolean; refuse?: string | null | undefined }) {
  vi.useFakeTimers();
  cloudRig = await carHomeRig({ vin: FOUR_G_ONLY, state: { powerOn: vehicle.powerOn ?? false, armed: vehicle.armed ?? false } });
  const rig = cloudRig;
  // Gives the home time to read the vehicle's state; the table test checks that it is online and
  // shows the arranged state before it sends a control.
  await vi.advanceTimersByTimeAsync(1_000);
  // Compared with undefined because null has a meaning of its own, a refusal without a message.
  // With `times: 1` the first command meets the refusal, which for an arm of a powered vehicle is
  // the power-off.
  if (vehicle.refuse !== undefined) cloudKnobsOf(rig.h.sandbox.store, FOUR_G_ONLY).refuse = { msg: vehicle.refuse, times: 1 };
  const t0 = Date.now();
  // The cloud's log may already hold commands, so the reader starts from the count at this point.
  const from = cloudCommands(rig.h.sandbox.store).length;
  return {
    home: rig.home,
    frames: () =>
      cloudCommands(rig.h.sandbox.store)
        .slice(from)
        .map((c) => `${c.word}=${c.query['instruction']} +${c.at - t0}`),
  };
}

type Kind = 'power' | 'arm';
/**
 * One row of the table: the state before the tap, the tap itself, and what must be seen at once
 * and after the answer.
 */
interface ControlCase {
  name: string;
  path: 'BLE' | '4G';
  kind: Kind;
  target: boolean;
  /**
   * A row that leaves this or `armed` out starts with that switch off.
   */
  powered?: boolean;
  armed?: boolean;
  /** BLE: the acknowledgement result the vehicle sends; 4G: a refusal with this message (null: none). */
  ackResult?: number;
  /**
   * Left out, the cloud refuses nothing; null and a text both make it refuse, so the two
   * absent-looking values must not be merged.
   */
  refuse?: string | null;
  /** [isOpen, isSafe] at once, after the answer. */
  atOnce: [boolean, boolean];
  /**
   * Read 1.5 s after the tap; for a refused control this is normally the state from before it.
   */
  after: [boolean, boolean];
  ok: boolean;
  toasts: string[];
  frames: string[];
}

/**
 * The frame times show the order of sending. For the arm of a powered vehicle over 4G, "arm=1
 * +1000" is the 800 ms pause plus about 200 ms for the power-off's answer, while over BLE the arm
 * goes out at +800 because the acknowledgement takes no measurable time.
 */
const cases: ControlCase[] = [
  { name: 'power on, acknowledged', path: 'BLE', kind: 'power', target: true, atOnce: [true, false], after: [true, false], ok: true, toasts: ['车辆电源已打开'], frames: ['A2 02=1 +0'] },
  {
    name: 'arm while powered: power off, 800 ms, arm',
    path: 'BLE', kind: 'arm', target: true, powered: true, atOnce: [false, true], after: [false, true], ok: true,
    toasts: ['防盗报警已打开'], frames: ['A2 02=0 +0', 'A2 01=1 +800'],
  },
  {
    name: 'power on refused by the vehicle: rolled back',
    path: 'BLE', kind: 'power', target: true, ackResult: 3, atOnce: [true, false], after: [false, false], ok: false,
    toasts: ['操作失败'], frames: ['A2 02=1 +0'],
  },
  {
    name: 'power on with a failed acknowledgement while A5 already shows it on: success',
    path: 'BLE', kind: 'power', target: true, powered: true, ackResult: 3, atOnce: [true, false], after: [true, false], ok: true,
    toasts: ['车辆电源已打开'], frames: ['A2 02=1 +0'],
  },
  {
    name: 'arm with a failed acknowledgement while A5 shows armed but powered: failure',
    path: 'BLE', kind: 'arm', target: true, armed: true, powered: true, ackResult: 3, atOnce: [false, true], after: [true, true], ok: false,
    toasts: ['操作失败'], frames: ['A2 02=0 +0'],
  },
  {
    name: 'power on, acknowledged',
    path: '4G', kind: 'power', target: true, atOnce: [true, false], after: [true, false], ok: true, toasts: ['车辆电源已打开'], frames: ['start-stop=1 +0'],
  },
  {
    name: 'arm while powered: power off, 800 ms, arm',
    path: '4G', kind: 'arm', target: true, powered: true, atOnce: [false, true], after: [false, true], ok: true,
    toasts: ['防盗报警已打开'], frames: ['start-stop=2 +0', 'arm=1 +1000'],
  },
  {
    name: 'power off refused with a message: rolled back, the message shown',
    path: '4G', kind: 'power', target: false, powered: true, refuse: '车辆未响应', atOnce: [false, false], after: [true, false], ok: false,
    toasts: ['车辆未响应'], frames: ['start-stop=2 +0'],
  },
  {
    name: 'arm while powered, its power-off refused with a message: nothing armed, the message shown',
    path: '4G', kind: 'arm', target: true, powered: true, refuse: '车辆未响应', atOnce: [false, true], after: [true, false], ok: false,
    toasts: ['车辆未响应'], frames: ['start-stop=2 +0'],
  },
  {
    name: 'disarm refused without a message: 操作失败',
    path: '4G', kind: 'arm', target: false, armed: true, refuse: null, atOnce: [false, false], after: [false, true], ok: false,
    toasts: ['操作失败'], frames: ['arm=2 +0'],
  },
  {
    name: 'arm while powered, its power-off refused without a message: nothing armed, 操作失败',
    path: '4G', kind: 'arm', target: true, powered: true, refuse: null, atOnce: [false, true], after: [true, false], ok: false,
    toasts: ['操作失败'], frames: ['start-stop=2 +0'],
  },
];

describe('power and arm controls on the simulated vehicle', () => {
  it.each(cases)('$path $name', async (c) => {
    const { home, frames } =
      c.path === 'BLE'
        ? await bleHome({ powerOn: c.powered, armed: c.armed, ackResult: c.ackResult ?? null })
        : await cloudHome({ powerOn: c.powered, armed: c.armed, refuse: c.refuse });
    // The 4G home has read the vehicle's state by itself, so this is checked as a precondition.
    // Over BLE the switches are set by hand, which fixes the values a rollback must return to.
    if (c.path === '4G') {
      expect([home.isOnline, home.isOpen, home.isSafe]).toEqual([true, c.powered ?? false, c.armed ?? false]);
    } else {
      home._mutate(() => {
        home.isOpen = c.powered ?? false;
        home.isSafe = c.armed ?? false;
      });
    }
    const toastsFrom = Overlay.shownToasts.length;
    const run =
      c.path === 'BLE'
        ? c.kind === 'power' ? home.executeBluetoothPowerChange(c.target) : home.executeBluetoothDefenseChange(c.target)
        : c.kind === 'power' ? home.execute4GPowerChange(c.target) : home.execute4GDefenseChange(c.target);
    // The display follows the tap before anything is awaited.
    expect([home.isOpen, home.isSafe]).toEqual(c.atOnce);
    // Starts as null and is filled by a callback, so a control that has not ended in time fails
    // the comparison instead of blocking the test.
    let result: boolean | null = null;
    void run.then((r) => (result = r));
    // Long enough for the slowest row, the 4G arm that is sent at 1,000 ms and still needs its
    // answer, and short enough to end before the poll 2 s after a success.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(result).toBe(c.ok);
    expect([home.isOpen, home.isSafe]).toEqual(c.after);
    expect(toastsSince(toastsFrom)).toEqual(c.toasts);
    expect(frames()).toEqual(c.frames);
  });
});

describe('4G controls over time', () => {
  it('holds a power-on for 15 s against polls, then lets a poll through', async () => {
    const { home } = await cloudHome({});
    expect(await answered(home.execute4GPowerChange(true))).toBe(true);
    // In these fields 1 means on and 2 means off, so this poll claims that the vehicle is neither
    // powered nor armed.
    const stale = VehicleControlStatusModel.fromMap({ startStopStatus: 2, armedStatus: 2 });
    cloudRig!.vehicle().powerOn = false; // the vehicle turned itself off again
    // The lock starts at the answer, at most 500 ms before this wait. It is therefore 14 to 14.5 s
    // old here and still holds, and after one more second it is at least 15 s old and has run out.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(home.isOpen).toBe(true);
    expect(home.mergePolledVehicleStatus(stale).startStopStatus).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(home.shouldUpdateControlUiFromPoll()).toBe(true);
    await home.requestCarStatus();
    expect(home.isOpen).toBe(false);
  });

  it('polls the status 2 s after a success, unless another control runs then', async () => {
    const { home } = await cloudHome({});
    const polls = vi.spyOn(home, 'requestCarStatus');
    const on = home.execute4GPowerChange(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(await on).toBe(true);
    // The answer came within the first 300 ms, so the poll is due between 2,000 and 2,300 ms after
    // the tap. At 1,900 ms it must not have run, at 2,300 ms it must.
    await vi.advanceTimersByTimeAsync(1_600);
    expect(polls).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(400);
    expect(polls).toHaveBeenCalledTimes(1);

    polls.mockClear();
    const again = home.execute4GPowerChange(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(await again).toBe(true);
    // Makes the arm last 5 s, so it is still running when the poll planned by the power-off comes
    // due; that poll then has to give way.
    cloudKnobsOf(cloudRig!.h.sandbox.store, FOUR_G_ONLY).commandLatencyMs = 5_000;
    void home.execute4GDefenseChange(true);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(home.isControlInProgress).toBe(true);
    expect(polls).not.toHaveBeenCalled();
    // Lets the slow arm finish inside the test.
    await vi.advanceTimersByTimeAsync(5_000);
  });

  it('after a failure follows the cloud at 1 s and stops once the cloud shows the target', async () => {
    const { home } = await cloudHome({ powerOn: true, refuse: null });
    const spy = vi.spyOn(home, 'requestCarStatus');
    const at: number[] = [];
    const t0 = Date.now();
    // Notes the time and then goes through the prototype; calling `home.requestCarStatus` here
    // would enter the spy again.
    spy.mockImplementation(function (this: CarHomeController) {
      at.push(Date.now() - t0);
      return CarHomeController.prototype.requestCarStatus.call(this);
    });
    expect(await home.execute4GPowerChange(false)).toBe(false);
    expect(home.isOpen).toBe(true);
    // The vehicle did turn off after all: the first check sees it, the later ones do nothing.
    cloudRig!.vehicle().powerOn = false;
    await vi.advanceTimersByTimeAsync(9_000);
    expect(home.isOpen).toBe(false);
    // The checks are planned at 1, 3 and 8 s after the failure. The first finds the cloud at the
    // target and ends the series, so 3 and 8 are missing from the list.
    expect(at.filter((t) => t < 9_000).map((t) => Math.round(t / 1000))).toEqual([1]);
  });

  describe('a command answered after its 35 s time-out: the vehicle\'s state says what happened', () => {
    const commands = `/api/v1/vehicles/${FOUR_G_ONLY}/commands/`;
    const status = `/api/v1/vehicles/${FOUR_G_ONLY}/realtime/status`;
    // Each row arranges a different way to lose the answer. A 36 s answer delay passes the 35 s
    // limit although the command was carried out; a hanging request never reaches the vehicle; a
    // failing status request leaves only the time-out text to show. For the find, 30 s of latency
    // and 10 s of delay make 40 s, with the vehicle already searching from 30 s on.
    it.each<[string, 'arm' | 'find', (store: Sandbox['store']) => void, boolean, string]>([
      ['an arm the vehicle made', 'arm', (store) => (cloudKnobsOf(store, FOUR_G_ONLY).answerDelayMs = 36_000), true, '防盗报警已打开'],
      ['an arm the vehicle never got', 'arm', (store) => store.faults.push({ path: commands, hang: true }), false, '防盗报警未打开'],
      [
        'an arm whose state cannot be read either',
        'arm',
        (store) => store.faults.push({ path: commands, hang: true }, { path: status, status: 500 }),
        false,
        '网络连接超时，请稍后重试',
      ],
      [
        'a find the vehicle started late',
        'find',
        (store) => Object.assign(cloudKnobsOf(store, FOUR_G_ONLY), { commandLatencyMs: 30_000, answerDelayMs: 10_000 }),
        true,
        '寻车已开启',
      ],
    ])('%s', async (_name, what, arrange, ok, toast) => {
      const { home } = await cloudHome({});
      arrange(cloudRig!.h.sandbox.store);
      const toastsFrom = Overlay.shownToasts.length;
      let result: boolean | null = null;
      void (what === 'arm' ? home.execute4GDefenseChange(true) : home.execute4GFindVehicleChange(true)).then((r) => (result = r));
      // Moves in small steps and stops at the result. Running on for a fixed time could reach the
      // 10 s automatic stop of the find, and the flag checked below would be off again.
      for (let t = 0; t < 45_000 && result === null; t += 250) await vi.advanceTimersByTimeAsync(250);
      expect(result).toBe(ok);
      expect(toastsSince(toastsFrom)).toEqual([toast]);
      expect(what === 'arm' ? home.isSafe : home.isFindingVehicle).toBe(ok);
      // One request in total: a lost answer is settled by reading the state, not by sending the
      // command again.
      expect(cloudRig!.h.requestsTo(commands)).toHaveLength(1);
    });

    it('an arm of a powered vehicle: the power-off that came back late counts as made, and the arm follows', async () => {
      const { home, frames } = await cloudHome({ powerOn: true });
      cloudKnobsOf(cloudRig!.h.sandbox.store, FOUR_G_ONLY).answerDelayMs = 36_000;
      const toastsFrom = Overlay.shownToasts.length;
      let result: boolean | null = null;
      void home.execute4GDefenseChange(true).then((r) => (result = r));
      // Both commands lose their answers here, so the run takes two time-outs and the pause, 35 +
      // 0.8 + 35 s, plus the status reads; 90 s leaves room for that.
      for (let t = 0; t < 90_000 && result === null; t += 250) await vi.advanceTimersByTimeAsync(250);
      expect([result, home.isSafe, home.isOpen]).toEqual([true, true, false]);
      expect(toastsSince(toastsFrom)).toEqual(['防盗报警已打开']);
      expect(frames().map((f) => f.replace(/ \+\d+$/, ''))).toEqual(['start-stop=2', 'arm=1']);
    });
  });

  it('a second power control while one runs is refused and cannot lose the first one’s flags', async () => {
    const { home, frames } = await cloudHome({});
    cloudKnobsOf(cloudRig!.h.sandbox.store, FOUR_G_ONLY).commandLatencyMs = 2_000;
    // Not awaited, so the second control is called before the first has set `isControlInProgress`.
    // It passes the first busy check and is turned away by the one after the find wait, which puts
    // back the display the first control had set.
    const first = home.execute4GPowerChange(true);
    const toastsFrom = Overlay.shownToasts.length;
    expect(await home.execute4GDefenseChange(true)).toBe(false);
    expect(toastsSince(toastsFrom)).toEqual(['操作进行中，请稍候']);
    expect([home.isControlInProgress, home.currentControlType]).toEqual([true, 'isOpen']);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(await first).toBe(true);
    expect(frames()).toEqual(['start-stop=1 +0']);
  });
});

describe('one control of a kind at a time', () => {
  it('over BLE: a second power tap while the first waits for its acknowledgement is refused, and sends nothing', async () => {
    const { home, frames } = await bleHome({});
    // Losing one acknowledgement keeps the first command waiting, which is the state the second
    // tap has to meet.
    bleRig!.vehicle.faults.dropAcks = 1;
    const toastsFrom = Overlay.shownToasts.length;
    const first = home.executeBluetoothPowerChange(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(await home.executeBluetoothPowerChange(true)).toBe(false);
    expect(toastsSince(toastsFrom)).toEqual(['操作进行中，请稍候']);
    // Lets the first command's wait run out, so that a send it held back would show in the list
    // below.
    await vi.advanceTimersByTimeAsync(11_000);
    await first;
    expect(frames().map((f) => f.replace(/ \+\d+$/, ''))).toEqual(['A2 02=1']);
  });

  it('4G: a power control waits at most 10 s for a running find, then says a control is busy', async () => {
    const { home } = await cloudHome({});
    cloudKnobsOf(cloudRig!.h.sandbox.store, FOUR_G_ONLY).commandLatencyMs = 30_000;
    const find = home.executeFindVehicleChange(true);
    await vi.advanceTimersByTimeAsync(100);
    const toastsFrom = Overlay.shownToasts.length;
    let result: boolean | null = null;
    void home.execute4GPowerChange(true).then((r) => (result = r));
    // The power control polls for the find's end in 50 ms steps up to 10 s. At 9.8 s it must still
    // be waiting, at 10.2 s it must have given up and rolled `isOpen` back.
    await vi.advanceTimersByTimeAsync(9_800);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(400);
    expect([result, home.isOpen]).toEqual([false, false]);
    expect(toastsSince(toastsFrom)).toEqual(['操作进行中，请稍候']);
    // The find's answer arrives only now; by then its number is outdated and it is dropped.
    await vi.advanceTimersByTimeAsync(30_000);
    await find;
  });
});

describe('find vehicle', () => {
  it('a 4G find start answered after a power control interrupted it is dropped', async () => {
    const { home, frames } = await cloudHome({});
    cloudKnobsOf(cloudRig!.h.sandbox.store, FOUR_G_ONLY).commandLatencyMs = 1_000;
    const toastsFrom = Overlay.shownToasts.length;
    const find = home.executeFindVehicleChange(true);
    expect(home.isFindingVehicle).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    const power = home.execute4GPowerChange(true);
    // Checked without an await between: the new target and the end of the find are both shown in
    // the synchronous part of the call.
    expect([home.isOpen, home.isFindingVehicle]).toEqual([true, false]);
    // The find is answered at about 1 s and dropped, which releases the waiting power control;
    // that one needs another second for its own answer.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await find).toBe(false);
    expect(await power).toBe(true);
    expect([home.isFindingVehicle, home.isControlInProgress, home._findVehicleAutoStopTimer]).toEqual([false, false, null]);
    expect(toastsSince(toastsFrom)).toEqual(['车辆电源已打开']);
    expect(frames().map((f) => f.replace(/ \+\d+$/, ''))).toEqual(['find-car=1', 'start-stop=1']);
  });

  it('a find left alone stops itself after 10 s with "寻车已停止"', async () => {
    const { home, frames } = await cloudHome({});
    const toastsFrom = Overlay.shownToasts.length;
    expect(await answered(home.executeFindVehicleChange(true))).toBe(true);
    // Covers the 10 s after the start's answer and the answer to the stop command.
    await vi.advanceTimersByTimeAsync(10_500);
    expect(home.isFindingVehicle).toBe(false);
    expect(toastsSince(toastsFrom)).toEqual(['寻车已开启', '寻车已停止']);
    expect(frames().map((f) => f.replace(/ \+\d+$/, ''))).toEqual(['find-car=1', 'find-car=2']);
  });

  it('over BLE: a second tap while one is in flight is refused silently', async () => {
    const { home, frames } = await bleHome({});
    const toastsFrom = Overlay.shownToasts.length;
    const first = home.executeFindVehicleChange(true);
    // The in-flight flag is set before the first call awaits anything, so the second call sees it
    // although no time has passed.
    expect(await home.executeFindVehicleChange(true)).toBe(false);
    expect(await first).toBe(true);
    expect(toastsSince(toastsFrom)).toEqual(['寻车已开启']);
    expect(frames()).toEqual(['A2 03=1 +0']);
  });

  it('over BLE: a power control while finding stops the find first, and the late find answer shows nothing', async () => {
    const { home, frames } = await bleHome({});
    bleRig!.vehicle.faults.dropAcks = 1; // the find start is never acknowledged
    const toastsFrom = Overlay.shownToasts.length;
    const find = home.executeFindVehicleChange(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(home.isFindingVehicle).toBe(true);
    const power = home.executeBluetoothPowerChange(true);
    await vi.advanceTimersByTimeAsync(11_000);
    // The interruption raised the find's number, so the find ends as false even though its command
    // was sent, and it neither shows a toast nor touches the switches.
    expect([await find, await power]).toEqual([false, true]);
    expect([home.isOpen, home.isFindingVehicle, home._findVehicleAutoStopTimer]).toEqual([true, false, null]);
    expect(toastsSince(toastsFrom)).toEqual(['车辆电源已打开']);
    expect(frames().map((f) => f.replace(/ \+\d+$/, ''))).toEqual(['A2 03=1', 'A2 03=0', 'A2 02=1']);
  });
});
