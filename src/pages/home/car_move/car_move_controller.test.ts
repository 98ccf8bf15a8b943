/*
 * Runs the car move controller against a simulated vehicle on a fake clock and checks the exact
 * frames the vehicle received, with their times. `moveRig` sets up link, routes and controller in
 * that order, and `frames` turns the recorded writes into short strings such as "gear=1 +200".
 * Tests move time forward with `settle`, so every expected time is a sum of the waits before it.
 * Rig and controller sit in module variables, which lets the teardown close them even after a
 * failed expectation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeIncoming } from '../../../../sandbox/vehicle/frames';
import { Overlay } from '../../../kit/overlay/overlay';
import { _resetForTests as resetRegistry } from '../../../kit/registry';
import { installRoutes, Routes } from '../../../routes/routes';
import { linkRig, VEHICLE_MAC, type LinkRig } from '../../../servers/ble/bluetooth_manager_test_support';
import { connectAutomatically, settle } from '../../../servers/ble/bluetooth_manager_watch_test_support';
import { CarMoveController } from './car_move_controller';

let rig: LinkRig | null = null;
let controller: CarMoveController | null = null;

// The controller closes first, while its link and the fake clock still exist: closing clears its
// repeat interval, and that must reach the same clock that created it. Real timers therefore
// return last.
afterEach(() => {
  controller?.close();
  controller = null;
  rig?.stop();
  rig = null;
  Routes._resetForTests();
  resetRegistry();
  vi.useRealTimers();
});

interface MoveRig {
  rig: LinkRig;
  c: CarMoveController;
  /** The move frames the vehicle received since the rig's start: "gear=1", "move=2", "stop" with their time. */
  frames(): string[];
  /** Restarts the clock of `frames`. */
  mark(): void;
  toasts(): string[];
}

/** A car move on the simulated vehicle, linked and commandable, powered on unless told. */
async function moveRig(state: { powerOn?: boolean; supportsPushAssist?: boolean; connect?: boolean } = {}): Promise<MoveRig> {
  // The clock is faked before anything is built, so the controller's interval, its stop gaps and
  // `Date.now()` share one time line.
  vi.useFakeTimers();
  resetRegistry();
  rig = await linkRig();
  const r = rig;
  Object.assign(r.vehicle.state, { powerOn: state.powerOn ?? true, supportsPushAssist: state.supportsPushAssist ?? true });
  if (state.connect ?? true) {
    await connectAutomatically(r);
    await settle(1_100); // one status period, so the link holds the vehicle's state
  }
  installRoutes([
    { name: '/index', page: () => null },
    { name: '/carMove', page: () => null },
    { name: '/other', page: () => null },
  ]);
  // "/carMove" is on top before the controller exists. Its route reaction runs on later changes of
  // `Routes.current`, so the setup itself cancels nothing.
  void Routes.push('/index');
  void Routes.push('/carMove');
  await settle(0);
  // toasts counted from before the controller starts: its first look at the gate must show none
  const toastsFrom = Overlay.shownToasts.length;
  const c = new CarMoveController();
  controller = c;
  c.init();
  // Both are `let` because `frames` reads them at call time; `mark` moves the time origin and the
  // first counted write together.
  let t0 = Date.now();
  let writesFrom = r.vehicle.writes.length;
  return {
    rig: r,
    c,
    frames: () =>
      r.vehicle.writes.slice(writesFrom).flatMap((w) => {
        // Writes of other kinds give an empty array, which `flatMap` drops, so other traffic on
        // the link does not disturb the expected lists.
        const f = decodeIncoming(w.bytes);
        if (f.kind !== 'command' || (f.fn !== 0x35 && f.fn !== 0x36)) return [];
        const v = f.payload[0] ?? 0;
        // Control value 1 is the stop frame. The tests below see 2 for forward and 4 for reverse,
        // written as "move=2" and "move=4".
        const what = f.fn === 0x36 ? `gear=${v}` : v === 1 ? 'stop' : `move=${v}`;
        return [`${what} +${w.at - t0}`];
      }),
    mark: () => {
      t0 = Date.now();
      writesFrom = r.vehicle.writes.length;
    },
    toasts: () => Overlay.shownToasts.slice(toastsFrom).map((t) => t.text),
  };
}

/**
 * pairs(2, [0, 200]) gives "gear=1 +0", "move=2 +0", "gear=1 +200", "move=2 +200". Gear and
 * control share a time because no fake time passes between the two writes unless a test delays
 * them.
 */
const pairs = (value: number, times: number[]) => times.flatMap((t) => [`gear=1 +${t}`, `move=${value} +${t}`]);
const stops = (at: number) => [`stop +${at}`, `stop +${at + 100}`, `stop +${at + 200}`];

describe('car move on the simulated vehicle', () => {
  it('holding forward for 1 s sends six gear/control pairs, then three stop frames at 0, 100 and 200 ms after the release', async () => {
    const m = await moveRig();
    m.c.startForward();
    await settle(500);
    expect(m.rig.vehicle.state.moveDirection).toBe('forward');
    expect(m.c.moveDirection).toBe('forward');
    // The release falls at 500 + 510 = 1010 ms, just after the tick at 1000. With the immediate
    // first step that makes six pairs, and the tick due at 1200 must not come.
    await settle(510);
    m.c.stopMove();
    expect(m.c.moveDirection).toBe('');
    await settle(1_000);
    expect(m.frames()).toEqual([...pairs(2, [0, 200, 400, 600, 800, 1000]), ...stops(1010)]);
    expect(m.rig.vehicle.state.moveDirection).toBe('');
    expect(m.c.isSending).toBe(false);
  });

  it('switching from reverse to forward sends forward frames at once, with no stop frame in between', async () => {
    const m = await moveRig();
    m.c.startReverse();
    await settle(450);
    m.c.startForward();
    await settle(450);
    m.c.stopMove();
    await settle(300);
    // The switch at 450 clears the old interval and starts a new one, so forward ticks count from
    // 450 (650, 850) and not from the old 600.
    expect(m.frames()).toEqual([...pairs(4, [0, 200, 400]), ...pairs(2, [450, 650, 850]), ...stops(900)]);
  });

  it('a start within 200 ms of a release ends the old stop frames, so they never cut into the new move', async () => {
    const m = await moveRig();
    m.c.startForward();
    await settle(100);
    m.c.stopMove();
    await settle(50);
    m.c.startReverse();
    await settle(410);
    m.c.stopMove();
    await settle(300);
    // The first release at 100 still had stops due at 200 and 300. The start at 150 raised the
    // generation, so that loop returns when it wakes at 200, and one old stop remains in the list.
    expect(m.frames()).toEqual([...pairs(2, [0]), 'stop +100', ...pairs(4, [150, 350, 550]), ...stops(560)]);
    expect(m.rig.vehicle.state.moveDirection).toBe('');
  });

  it('on a slow link a tick waits for the step in flight, and a step still writing its gear sends no control after the release', async () => {
    const m = await moveRig();
    // The original method is bound before the spy replaces it; calling `vehicle.write` from inside
    // the mock would only reach the mock again.
    const write = m.rig.vehicle.write.bind(m.rig.vehicle);
    // each write reaches the vehicle 300 ms late
    vi.spyOn(m.rig.vehicle, 'write').mockImplementation(async (ch, bytes, withResponse) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return write(ch, bytes, withResponse);
    });
    m.c.startForward();
    await settle(1_000);
    m.c.stopMove(); // the step begun at 800 is waiting for its gear write
    // Each stop is awaited before its 100 ms gap begins. With 300 ms per write they leave at 1000,
    // 1400 and 1800 and arrive at 1300, 1700 and 2100.
    await settle(1_500);
    // steps at 0 and 800 (ticks at 200, 400 and 600 found the first still in flight); the second never sends its control
    expect(m.frames()).toEqual(['gear=1 +300', 'move=2 +600', 'gear=1 +1100', 'stop +1300', 'stop +1700', 'stop +2100']);
    expect(m.rig.vehicle.state.moveDirection).toBe('');
  });

  // `stopFrames` is false where the link can no longer command, since the stop is then skipped
  // instead of sent. A row without `toast` leaves the toasts unchecked.
  type Cancel = { name: string; cancel: (m: MoveRig) => void | Promise<void>; stopFrames: boolean; toast?: string };
  const cancels: Cancel[] = [
    { name: 'the app goes to the background', cancel: () => rig!.fake.lifecycle.emit('paused'), stopFrames: true },
    { name: 'the app turns inactive', cancel: () => rig!.fake.lifecycle.emit('inactive'), stopFrames: true },
    { name: 'a dialog opens over the page', cancel: () => void Overlay.showDialog({ title: '提示', content: '…' }), stopFrames: true },
    { name: 'another page opens on top', cancel: () => void Routes.push('/other'), stopFrames: true },
    { name: 'the route closes', cancel: (m) => m.c.close(), stopFrames: true },
    {
      name: 'the vehicle powers off',
      cancel: async (m) => {
        // Changing the state does not itself tell the controller. The loop polls in 10 ms steps,
        // so the mark that follows lies close to the moment the gate closed.
        m.rig.vehicle.state.powerOn = false;
        // the next status frame carries it; the hold ends the moment it arrives
        for (let waited = 0; waited < 2_000 && m.c.gateMessage === ''; waited += 10) await settle(10);
      },
      stopFrames: true,
      toast: '请先上电后再挪车',
    },
    { name: 'the link is lost', cancel: (m) => m.rig.world.dropLink(VEHICLE_MAC), stopFrames: false, toast: '蓝牙未连接' },
  ];

  it.each(cancels)('a hold ends when $name: the move frames stop within one tick', async ({ cancel, stopFrames, toast }) => {
    const m = await moveRig();
    m.c.startForward();
    await settle(300);
    await cancel(m);
    // The first stop frame may already be written before this mark. Those due 100 and 200 ms later
    // still fall after it, which is enough for the `some` check.
    m.mark();
    // A hold that went on would tick seven times in this wait, so an empty list of move and gear
    // frames is real evidence.
    await settle(1_500);
    const after = m.frames();
    expect(after.filter((f) => f.startsWith('move') || f.startsWith('gear'))).toEqual([]);
    expect(after.some((f) => f.startsWith('stop'))).toBe(stopFrames);
    expect(m.c.isSending).toBe(false);
    expect(m.rig.vehicle.state.moveDirection).toBe('');
    if (toast) expect(m.toasts()).toEqual([toast]);
  });

  it('a step that cannot be sent ends the frames but keeps the held direction; the release still sends the stop frames', async () => {
    const m = await moveRig();
    m.c.startForward();
    await settle(300);
    const write = m.rig.vehicle.write.bind(m.rig.vehicle);
    const spy = vi.spyOn(m.rig.vehicle, 'write').mockRejectedValue(new Error('GATT write failed'));
    // The tick at 400, 100 ms after this mark, is the first to meet the failing write and ends the
    // repetition. Rejected writes do not reach the vehicle's record.
    m.mark();
    await settle(600);
    expect(m.frames()).toEqual([]);
    expect(m.c.isSending).toBe(false);
    // A failed step ends only the repetition. The direction stays set, so closing the route or
    // opening a dialog would still count as ending a hold and send stops.
    expect(m.c.moveDirection).toBe('forward');
    expect(rig!.logs.lines.some((l) => l.startsWith('发送移动指令失败: '))).toBe(true);
    spy.mockImplementation(write);
    m.c.stopMove();
    await settle(300);
    // Times count from the mark, and the release came 600 ms after it.
    expect(m.frames()).toEqual(stops(600));
  });

  it('a start behind a closed gate shows its message and sends nothing', async () => {
    const cases = [
      { state: { powerOn: false }, message: '请先上电后再挪车' },
      { state: { supportsPushAssist: false }, message: '该车辆不支持挪车功能' },
    ];
    // Each round builds its own rig, so the previous one is closed by hand at the end of the loop;
    // the teardown knows just the latest pair.
    for (const { state, message } of cases) {
      const m = await moveRig(state);
      expect(m.c.gateMessage).toBe(message);
      // The gate's first evaluation stores its message without a toast. The single toast expected
      // further down comes from the refused start.
      expect(m.toasts()).toEqual([]);
      m.c.startForward();
      await settle(500);
      expect(m.frames()).toEqual([]);
      expect(m.toasts()).toEqual([message]);
      expect(m.c.moveDirection).toBe('');
      controller!.close();
      controller = null;
      rig!.stop();
      rig = null;
    }
  });

  it('a gate that closes while nothing is held toasts its reason once; a start after the page closed sends and shows nothing', async () => {
    const m = await moveRig();
    expect([m.c.gateMessage, m.toasts()]).toEqual(['', []]);
    m.rig.vehicle.state.supportsPushAssist = false;
    await settle(3_000);
    // Several status frames arrive in this time, but an unchanged message returns early in the
    // gate refresh, so one toast is shown.
    expect([m.c.gateMessage, m.toasts()]).toEqual(['该车辆不支持挪车功能', ['该车辆不支持挪车功能']]);
    m.rig.vehicle.state.supportsPushAssist = true;
    await settle(1_500);
    expect(m.c.canMove).toBe(true);
    m.c.close();
    m.mark();
    m.c.startForward();
    m.c.startReverse();
    await settle(1_000);
    // The one toast is the earlier one. After closing, a start returns before it looks at the
    // gate, and closing with nothing held sends no stop frames.
    expect([m.frames(), m.toasts().length, m.c.isSending, m.c.moveDirection]).toEqual([[], 1, false, '']);
  });

  it('opening without a link shows "蓝牙未连接" on the page and no toast; the gate opening and repeated reasons toast nothing more', async () => {
    const m = await moveRig({ connect: false });
    expect(m.c.gateMessage).toBe('蓝牙未连接');
    expect(m.c.canMove).toBe(false);
    await connectAutomatically(m.rig);
    await settle(1_100);
    expect(m.c.gateMessage).toBe('');
    expect(m.c.canMove).toBe(true);
    // Counting starts with the gate open, so the check below covers only the change from open to
    // closed.
    const opened = Overlay.shownToasts.length;
    m.rig.vehicle.state.powerOn = false;
    await settle(3_000); // three status frames report the same closed reason
    expect(m.c.gateMessage).toBe('请先上电后再挪车');
    expect(Overlay.shownToasts.slice(opened).map((t) => t.text)).toEqual(['请先上电后再挪车']);
  });
});
