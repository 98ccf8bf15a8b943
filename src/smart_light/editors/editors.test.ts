/*
 * Exercises the doodle and animation editors without a browser canvas, a disk or a light. The
 * controllers get their dependencies from small builders whose snackbar, light and file system
 * record what reached them, and the checks read those records after driving the controller the way
 * a page would. The pixel functions are checked first on tiny grids, then each controller through
 * painting, loading, saving and sending. The last group feeds in foreign errors and expects one
 * Chinese message for each. State is shared by reference between a builder's result and the
 * controller, so a change made to the light halfway through is seen at its next use.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeFilesystem } from '../../platform/filesystem/fake';
import { SmartLightConnectionState } from '../link/smart_light_connection_state';
import { TRANSFER_BUSY_MESSAGE } from '../link/smart_light_manager_transfer';
import { SmartLightProgramSender } from '../program/smart_light_program_sender';
import { RetryExhaustedException, SmartLightTimeoutError } from '../protocol/smart_light_retry_manager';
import { writeTestGif } from '../../../sandbox/testing/gif_writer';
import { GIF_TOO_LARGE_MESSAGE } from '../../utils/image_codec/gif_decode';
import { decodePicture, type LedImage } from '../program/led_image';
import { AnimationController, isSafeFrameFileName, previewIntervalMs, sendTiming, type AnimationDeps } from './animation_controller';
import { DOODLE_META, DOODLE_RAW, DoodleController } from './doodle_controller';
import { DoodleHistory, UNDO_LIMIT, buildDoodleProgram, flipVertical, gridFromFrameMap, lightPictureSize, shiftDoodlePixels, type FrameMap } from './doodle_pixels';
import type { EditorDeps, EditorLight } from './editor_deps';
import { spectrumBarColorAt, toRgbBytes } from './spectrum';

/** A stand-in picture codec: width, height, then RGBA. */
function fakeEncode(image: LedImage): Promise<Uint8Array> {
  // Width and height take one byte each, so sizes above 255 would wrap; the pictures here are at
  // most 64 wide.
  return Promise.resolve(Uint8Array.from([image.width, image.height, ...image.data]));
}
function fakeDecode(bytes: Uint8Array): Promise<LedImage> {
  // The length must match the header exactly. The bytes 1, 2, 3 claim a 1 × 2 picture, which needs
  // 2 + 1 × 2 × 4 = 10 bytes, so they are rejected as undecodable.
  if (bytes.length < 2 || bytes.length !== 2 + bytes[0] * bytes[1] * 4) return Promise.reject(new Error('bad'));
  // Any requested target size is ignored and the picture comes back at its own size, so scaling is
  // left to the code that asked for it.
  return Promise.resolve({ width: bytes[0], height: bytes[1], data: bytes.slice(2) });
}

/** A light; `busy`: another page's transfer holds it, so a send is refused as the manager refuses it. */
function light(screen: [number, number] | null, connected = true, busy = false): EditorLight & { sent: Uint8Array[] } {
  // The same array is returned as a property and filled by the send below, so a case can read the
  // programs after the controller is done.
  const sent: Uint8Array[] = [];
  const l = {
    sent,
    connectionState: connected ? SmartLightConnectionState.connected : SmartLightConnectionState.disconnected,
    connectedDevice: screen ? ({ screenWidth: screen[0], screenHeight: screen[1] } as EditorLight['connectedDevice']) : null,
    lastTransferError: null as string | null,
    // Sets the error before answering, as the caller looks at it after a false result. A send that
    // goes through resets it to null, so an old refusal cannot be reported again.
    sendProgramWithHeader: (p: Uint8Array) => {
      l.lastTransferError = busy ? TRANSFER_BUSY_MESSAGE : null;
      if (!busy) sent.push(p);
      return Promise.resolve(!busy);
    },
  };
  return l;
}

/**
 * Returns working dependencies plus handles on what they recorded. fsFake is the very object that
 * fs() gives out, so files added through it are visible to the controller.
 */
function editorDeps(l: EditorLight, fs = new FakeFilesystem()): EditorDeps & { snacks: string[]; fsFake: FakeFilesystem } {
  const snacks: string[] = [];
  return {
    snacks,
    fsFake: fs,
    fs: () => fs,
    // Hands out the same object on each call, which lets a case swap connectedDevice after the
    // controller was built.
    light: () => l,
    snackbar: (t) => snacks.push(t),
    showLoading: () => {},
    hideLoading: () => {},
    // Behaves as if the user cancelled; cases about importing override it.
    pickPicture: () => Promise.resolve(null),
    decode: fakeDecode,
    encodePng: fakeEncode,
    debugLog: () => {},
  };
}

/**
 * Cells are stored row by row with three bytes each. On a 64 × 16 grid, cell (63, 15) starts at
 * (15 × 64 + 63) × 3 = 3069, the last three bytes of 3072.
 */
const cell = (c: DoodleController, x: number, y: number) => Array.from(c.pixels.subarray((y * c.width + x) * 3, (y * c.width + x) * 3 + 3));
/**
 * Aims at the middle of a cell, so rounding at an edge cannot land the pointer in its neighbour.
 */
const at = (c: DoodleController, x: number, y: number) => ({ x: (x + 0.5) * c.cellSize, y: (y + 0.5) * c.cellSize });

describe('doodle pixels', () => {
  it('shifts, losing what leaves the grid', () => {
    const px = new Uint8Array(4 * 3 * 3);
    // Puts one coloured cell at (1, 1); moving it by (1, -1) must bring it to (2, 0).
    px.set([9, 8, 7], (1 * 4 + 1) * 3);
    const moved = shiftDoodlePixels(px, 4, 3, 1, -1);
    expect(Array.from(moved.subarray((0 * 4 + 2) * 3, (0 * 4 + 2) * 3 + 3))).toEqual([9, 8, 7]);
    // 9 + 8 + 7 = 24, so the cell was neither duplicated nor left behind at its old place.
    expect(moved.reduce((s, v) => s + v, 0)).toBe(24);
    // A shift by the full width or height empties the grid, which proves that nothing wraps round
    // to the other side.
    for (const [dx, dy] of [[4, 0], [0, -3]]) expect(shiftDoodlePixels(px, 4, 3, dx, dy).every((v) => v === 0)).toBe(true);
  });

  it('mirrors rows top to bottom, keeping an odd middle row', () => {
    // Fills the three one-cell rows with 1, 2 and 3. The flip works in place, so the same array is
    // read afterwards.
    const px = Uint8Array.from({ length: 1 * 3 * 3 }, (_, i) => Math.floor(i / 3) + 1);
    flipVertical(px, 1, 3);
    expect(Array.from(px)).toEqual([3, 3, 3, 2, 2, 2, 1, 1, 1]);
  });

  it.each([
    ['64×8 bytes under a 64×16 frame', { width: 64, height: 16, pixels: new Uint8Array(64 * 8 * 3).fill(5) }, 64, 8, 5],
    ['500 cells, a multiple of neither side', { width: 64, height: 16, pixels: new Uint8Array(1500).fill(5) }, 64, 16, 0],
    ['a list of numbers', { width: 2, height: 1, pixels: [1, 2, 3, 4, 5, 300] }, 2, 1, 1],
    ['no pixels', { width: 8, height: 2 }, 8, 2, 0],
  ])('opens a frame map: %s', (_, frame, w, h, first) => {
    // The byte count outranks the stated height when it makes whole rows: 64 × 8 × 3 bytes are 512
    // cells, or 8 rows of 64. 1500 bytes are 500 cells, which fit neither 64 columns nor 16 rows,
    // so a blank grid of the stated size is opened. In each case the result holds exactly width ×
    // height × 3 bytes.
    const grid = gridFromFrameMap(frame, { width: 64, height: 16 });
    expect([grid.width, grid.height, grid.pixels.length, grid.pixels[0]]).toEqual([w, h, w * h * 3, first]);
  });

  it.each([
    [null, 64, 16],
    [[64, 16], 64, 16],
    [[64, 20], 64, 16],
    [[36, 16], 36, 16],
    [[96, 12], 96, 8],
    [[64, 4], 64, 16],
    [[0, 16], 64, 16],
  ] as const)('sizes pictures for the light %j as %i × %i', (screen, w, h) => {
    // The height goes down to a multiple of 8, so 20 gives 16 and 12 gives 8. A height of 4 would
    // leave nothing, and like a zero width or an absent device it yields 64 × 16. The width is
    // passed on as it is, even 36, and is refused only at the send.
    expect(lightPictureSize(screen ? { screenWidth: screen[0], screenHeight: screen[1] } : null)).toEqual({ width: w, height: h });
  });

  it('keeps the newest 50 undo steps', () => {
    const history = new DoodleHistory();
    // Pushes one step more than the limit, 0 to 50, so that step 0 has to drop out.
    for (let i = 0; i <= UNDO_LIMIT; i += 1) history.push(Uint8Array.of(i));
    let current: Uint8Array = Uint8Array.of(99);
    const seen: number[] = [];
    while (history.canUndo) {
      // Undo takes the present state in exchange for the older one, because that is what redo
      // needs to bring back. The value 99 marks a state that was never pushed.
      current = history.undo(current) as Uint8Array;
      seen.push(current[0]);
    }
    expect(seen.at(-1)).toBe(1);
    expect(seen).toHaveLength(UNDO_LIMIT);
    expect(history.canRedo).toBe(true);
    // A new step after undoing starts another branch, so the redo steps must go.
    history.push(current);
    expect(history.canRedo).toBe(false);
  });

  it.each([
    [0, [255, 255, 255]],
    [0.05, [255, 0, 0]],
    [0.5, [0, 255, 255]],
    [1, [255, 255, 255]],
    [-1, [255, 255, 255]],
    [2, [255, 255, 255]],
  ])('the hue bar at %f is %j', (t, rgb) => {
    // Both ends of the bar are white, with the hues between them. Positions below 0 or above 1
    // count as the nearer end.
    expect(toRgbBytes(spectrumBarColorAt(t))).toEqual(rgb);
  });

  it('packs a doodle as one picture frame with its colours as drawn', () => {
    const px = new Uint8Array(16 * 8 * 3);
    // Byte 3 is the first byte of cell (1, 0).
    px.set([200, 10, 0], 3);
    const program = buildDoodleProgram(px, 16, 8);
    const partition = program.subarray(24);
    // Two-byte numbers have the high byte first, and the height of 8 comes before the width of 16.
    expect([partition[4] * 256 + partition[5], partition[6] * 256 + partition[7], partition[11], partition[12] * 256 + partition[13]]).toEqual([8, 16, 1, 1]);
    // Compares everything from byte 22 to the end, so an extra trailing byte would fail as well as
    // a changed colour.
    expect(Array.from(partition.subarray(22))).toEqual(Array.from(px));
  });
});

describe('doodle editor', () => {
  // The default light is built anew on each call, so programs sent in one case do not show up in
  // another.
  const make = (l = light([64, 16]), options: Partial<ConstructorParameters<typeof DoodleController>[0]> = {}) => {
    const deps = editorDeps(l);
    const close = vi.fn();
    const c = new DoodleController({ deps, close, ...options });
    return { c, deps, close };
  };

  it('paints only under the first of two fingers, and one stroke is one undo step', () => {
    const { c } = make();
    c.pointerDown(1, at(c, 0, 0));
    c.pointerMove(1, at(c, 1, 0));
    c.pointerDown(2, at(c, 5, 5));
    // The second finger has ended the stroke, so even the first one paints nothing here: cell (2,
    // 0) stays black, as does (5, 5).
    c.pointerMove(1, at(c, 2, 0));
    c.pointerMove(2, at(c, 6, 5));
    c.pointerUp(2, at(c, 6, 5));
    c.pointerUp(1, at(c, 2, 0));
    expect([cell(c, 0, 0), cell(c, 1, 0), cell(c, 2, 0), cell(c, 5, 5)]).toEqual([[0, 255, 255], [0, 255, 255], [0, 0, 0], [0, 0, 0]]);
    // The stroke covered two cells but counts once, so a single undo removes both.
    expect(c.history.undoDepth).toBe(1);
    // With the pen off, a tap erases, and that is an undo step of its own.
    c.setPenMode(false);
    c.pointerDown(3, at(c, 0, 0));
    c.pointerUp(3, at(c, 0, 0));
    expect(cell(c, 0, 0)).toEqual([0, 0, 0]);
    c.undo();
    expect(cell(c, 0, 0)).toEqual([0, 255, 255]);
    c.undo();
    expect(cell(c, 1, 0)).toEqual([0, 0, 0]);
    expect(c.canUndo).toBe(false);
  });

  it.each([
    ['1.4 right, 0.6 up', 1.4, -0.6, [4, 4]],
    ['under half a cell', 0.4, 0.4, [3, 5]],
  ])('moves the picture by whole cells: %s', (_, dx, dy, [x, y]) => {
    const { c } = make();
    // The colour is given as alpha, red, green, blue from the high byte down, so this is opaque
    // red.
    c.setSwatch(0xffff0000);
    c.pointerDown(1, at(c, 3, 5));
    c.pointerUp(1, at(c, 3, 5));
    const depth = c.history.undoDepth;
    c.toggleMoveImage();
    // The start is arbitrary, since only the distance dragged counts. 1.4 cells right and 0.6 up
    // round to (1, -1), taking the cell from (3, 5) to (4, 4), while 0.4 rounds to 0.
    c.pointerDown(1, { x: 10, y: 40 });
    c.pointerUp(1, { x: 10 + dx * c.cellSize, y: 40 + dy * c.cellSize });
    expect(cell(c, x, y)).toEqual([255, 0, 0]);
    // A drag that rounds to no movement must not leave an undo step that would appear to do
    // nothing.
    expect(c.history.undoDepth).toBe(dx === 1.4 ? depth + 1 : depth);
  });

  it('cannot bring back a cleared grid', () => {
    const { c } = make();
    c.pointerDown(1, at(c, 0, 0));
    c.pointerUp(1, at(c, 0, 0));
    c.clear();
    // Clearing drops the history along with the picture, so the earlier stroke is out of reach as
    // well.
    expect(c.canUndo).toBe(false);
    expect(c.pixels.every((v) => v === 0)).toBe(true);
  });

  it('zooms in by a quarter a step up to 400 %', () => {
    let now = 0;
    // Each reading of the clock is 100 later than the one before, so no two readings agree.
    const { c } = make(undefined, { now: () => (now += 100) });
    const labels: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      c.zoomIn();
      labels.push(Math.round(c.scale * 100));
    }
    // Each step multiplies by 1.25 instead of adding 25 points: 125, 156.25, 195.3 and so on. The
    // seventh would be about 477 and is held at 400.
    expect(labels).toEqual([125, 156, 195, 244, 305, 381, 400, 400]);
  });

  it.each([
    ['with no light known at its opening (a 64 × 16 one is there at the send)', null],
    ['on a 64 × 16 light', [64, 16] as [number, number]],
  ])('restores a saved 32 × 16 doodle at its size %s, and sends it as drawn', async (_, screen) => {
    const l = light([64, 16]);
    const device = l.connectedDevice;
    // Object.assign gets past the readonly property; the device is put back just before the send.
    if (!screen) Object.assign(l, { connectedDevice: null });
    const deps = editorDeps(l);
    // Uneven bytes make any resampling, shift or colour change visible in the comparison.
    const raw = Uint8Array.from({ length: 32 * 16 * 3 }, (_v, i) => (i * 7) % 256);
    deps.fsFake.addFile('documents', DOODLE_META, JSON.stringify({ width: 32, height: 16 })).addFile('documents', DOODLE_RAW, raw);
    const c = new DoodleController({ deps, close: () => {} });
    await c.start();
    // The saved size wins over the light's 64 × 16, otherwise the drawing would be scaled on
    // opening.
    expect([c.width, c.height, c.pixels]).toEqual([32, 16, raw]);
    expect(deps.snacks).toEqual([]);
    Object.assign(l, { connectedDevice: device });
    await c.send();
    const partition = l.sent[0].subarray(24);
    // height then width, and the cells unresampled (gamma 1 keeps every byte)
    expect([partition[4] * 256 + partition[5], partition[6] * 256 + partition[7]]).toEqual([16, 32]);
    expect(partition.subarray(22)).toEqual(raw);
  });

  it('ignores a raw file shorter than its meta says', async () => {
    const deps = editorDeps(light(null, false));
    // 32 × 16 cells need 1536 bytes and only 100 are there, so the saved size is not adopted
    // either and the grid stays at 64 × 16.
    deps.fsFake.addFile('documents', DOODLE_META, '{"width":32,"height":16}').addFile('documents', DOODLE_RAW, new Uint8Array(100));
    const c = new DoodleController({ deps, close: () => {} });
    await c.start();
    expect([c.width, c.height]).toEqual([64, 16]);
  });

  it.each([
    ['not connected', light([64, 16], false), {}, '请先连接设备', 0],
    ['a 36-wide frame and no size from the light', light(null), { embedMode: true, embedFrameData: { width: 36, height: 16 } }, '分区宽度须为8的倍数', 0],
    ['connected', light([64, 16]), {}, '发送成功', 1],
    ['a light 36 wide', light([36, 16]), {}, '分区宽度须为8的倍数', 0],
    ['while another transfer runs', light([64, 16], true, true), {}, TRANSFER_BUSY_MESSAGE, 0],
  ])('sends: %s', async (_, l, options, message, programs) => {
    const { c, deps } = make(l, options);
    await c.send();
    // Exactly one message is expected, so a refusal must not be followed by a general failure
    // text. A width of 36 is refused since 36 / 8 is not whole, whether it comes from the light or
    // from the embedded frame.
    expect(deps.snacks).toEqual([message]);
    expect(l.sent).toHaveLength(programs);
    // The flag must fall after a refusal too, or the send button would stay blocked.
    expect(c.sending).toBe(false);
  });

  it.each([
    ['a picture fills the grid at its size', Uint8Array.from([2, 1, 255, 0, 0, 255, 0, 0, 255, 255]), [], 1, fakeDecode],
    ['an undecodable file changes nothing', Uint8Array.of(1, 2, 3), ['无法解析图片'], 0, fakeDecode],
    ['a GIF declaring a huge screen says so', writeTestGif(4000, 4000, [[255, 255, 255]], [{ left: 0, top: 0, width: 1, height: 1, indexes: [0] }]), [GIF_TOO_LARGE_MESSAGE], 0, decodePicture],
  ])('imports from the gallery: %s', async (_, file, snacks, depth, decode) => {
    // The GIF row uses the real decoder, as its message depends on the declared 4000 × 4000 screen
    // although the only frame is a single pixel.
    const deps = { ...editorDeps(light([64, 16])), pickPicture: () => Promise.resolve(file), decode };
    const c = new DoodleController({ deps, close: () => {} });
    await c.importImage();
    // A failed import adds no undo step, while a successful one adds exactly one.
    expect([deps.snacks, c.history.undoDepth]).toEqual([snacks, depth]);
    // The 2 × 1 picture, red then blue, is stretched over the whole grid: the first cell is red
    // and the last one blue.
    if (depth) expect([cell(c, 0, 0), cell(c, 63, 15), c.pixels.length]).toEqual([[255, 0, 0], [0, 0, 255], 64 * 16 * 3]);
  });

  it('saves the raw buffer and its size, then closes; embedded it hands back the frame', async () => {
    const { c, deps, close } = make();
    c.pointerDown(1, at(c, 2, 1));
    c.pointerUp(1, at(c, 2, 1));
    await c.save();
    expect(JSON.parse(new TextDecoder().decode(await deps.fsFake.readBytes('documents', DOODLE_META)))).toEqual({ width: 64, height: 16 });
    expect(await deps.fsFake.readBytes('documents', DOODLE_RAW)).toEqual(c.pixels);
    // Called without a result, because the standalone editor leaves its drawing on disk; the
    // embedded one passes the frame to its opener instead.
    expect(close).toHaveBeenCalledWith();
    const embedded = make(light([64, 16]), { embedMode: true, embedFrameData: { width: 8, height: 2, pixels: new Uint8Array(48).fill(7) } });
    await embedded.c.save();
    expect(embedded.close).toHaveBeenCalledWith({ pixels: new Uint8Array(48).fill(7), width: 8, height: 2, ledCorrected: true });
  });
});

describe('animation editor', () => {
  // Every byte has the same value, so pixels[0] is enough to tell which frame is which.
  const frame = (v: number, w = 64, h = 16): FrameMap => ({ pixels: new Uint8Array(w * h * 3).fill(v), width: w, height: h, ledCorrected: true });
  const make = (l = light([64, 16]), extra: Partial<AnimationDeps> = {}) => {
    const base = editorDeps(l);
    // Holds the handles of running intervals. The callbacks are never called, so these cases check
    // when the preview starts and stops, not its ticks.
    const timers = new Set<number>();
    let next = 0;
    const sendCalls: unknown[][] = [];
    const deps: AnimationDeps = {
      ...base,
      openDoodle: () => Promise.resolve(null),
      crop: () => Promise.resolve(null),
      chooseSource: () => Promise.resolve(null),
      confirmClear: () => Promise.resolve(true),
      onLifecycle: () => () => {},
      // Records the arguments and reports success, so the controller's own checks and scaling can
      // be examined without building a program.
      send: (...args) => {
        sendCalls.push(args);
        return Promise.resolve(true);
      },
      setInterval: () => {
        next += 1;
        timers.add(next);
        return next;
      },
      clearInterval: (h) => timers.delete(h as number),
      ...extra,
    };
    return { c: new AnimationController(deps), deps, base, timers, sendCalls };
  };

  it('loads the frames that can be read, with their flags, and only names inside its folder', async () => {
    const { c, base } = make();
    // A 2 × 1 picture whose bytes all equal v, which still identifies it after loading.
    const png = (v: number) => fakeEncode({ width: 2, height: 1, data: new Uint8Array(8).fill(v) });
    // frame_1.png is listed but absent and is skipped without failing the load. The last two names
    // do point at existing files, so they can be missing from the result only because the names
    // themselves are refused. The speed of 3 is brought down to 1.
    base.fsFake
      .addFile('documents', 'animation_graffiti/meta.json', JSON.stringify({ speed: 3, frames: ['frame_0.png', 'frame_1.png', 'frame_2.png', '../doodle/doodle_last.png', 'a/b.png'], ledCorrected: [false, true, true, true, true] }))
      .addFile('documents', 'animation_graffiti/frame_0.png', await png(1))
      .addFile('documents', 'animation_graffiti/frame_2.png', await png(3))
      .addFile('documents', 'doodle/doodle_last.png', await png(9))
      .addFile('documents', 'animation_graffiti/a/b.png', await png(9));
    await c.load();
    expect(c.frames.map((f) => [f.pixels[0], f.width, f.height, f.ledCorrected])).toEqual([
      [1, 2, 1, false],
      [3, 2, 1, true],
    ]);
    expect([c.speed, c.selectedIndex, c.loading]).toEqual([1, 0, false]);
  });

  it.each([
    ['frame_0.png', true],
    ['../x.png', false],
    ['a/b.png', false],
    ['..', false],
    ['', false],
  ])('takes %j as a frame file name: %s', (name, ok) => {
    // Two dots contain no slash, so they need refusing in their own right, as does an empty name.
    expect(isSafeFrameFileName(name)).toBe(ok);
  });

  it('keeps the speed when meta.json gives it as text', async () => {
    const { c, base } = make();
    // The JSON itself is valid, so loading goes on and the speed stays at its default of 0.5.
    base.fsFake.addFile('documents', 'animation_graffiti/meta.json', '{"speed":"fast","frames":[]}');
    await c.load();
    expect(c.speed).toBe(0.5);
  });

  it('copies right after the selection, deletes towards the end, and stops the preview when empty', async () => {
    const { c, timers } = make();
    await c.load();
    c.frames.push(frame(1), frame(2));
    c.select(0);
    c.copySelectedFrame();
    expect([c.frames.map((f) => f.pixels[0]), c.selectedIndex]).toEqual([[1, 1, 2], 1]);
    // The copy needs its own bytes, or drawing on one frame would change the other.
    expect(c.frames[1].pixels).not.toBe(c.frames[0].pixels);
    c.ensureTimer();
    c.select(2);
    // Removing the last of three frames moves the selection back to index 1, the new last one. Two
    // more deletions empty the list, where the selection must be null and the interval cleared.
    c.deleteSelectedFrame();
    expect([c.frames.length, c.selectedIndex]).toEqual([2, 1]);
    c.deleteSelectedFrame();
    c.deleteSelectedFrame();
    expect([c.frames.length, c.selectedIndex, c.previewIndex, timers.size]).toEqual([0, null, 0, 0]);
  });

  it('the preview plays only while its page is shown: covered, no timer runs; shown again, it plays on', async () => {
    const { c, timers } = make();
    await c.load();
    c.frames.push(frame(1), frame(2));
    c.ensureTimer();
    expect(c.timerRunning).toBe(true);
    c.setViewShown(false);
    // Asking for the timer while the page is covered must not start one.
    c.ensureTimer();
    expect([c.timerRunning, timers.size]).toEqual([false, 0]);
    c.setViewShown(true);
    // One handle, not two: showing the page again must not stack a second interval.
    expect([c.timerRunning, timers.size]).toEqual([true, 1]);
  });

  it.each([
    [0, 0, 50, 1000],
    [0.25, 25, 40, 800],
    [0.5, 50, 30, 600],
    [1, 100, 10, 200],
  ])('speed %f sends speed %i and stay %i, previews every %i ms', (speed, sent, stay, ms) => {
    // The sent speed is 100 × speed and the stay 50 - 40 × speed, so 0.25 gives 25 and 40. The
    // preview interval is 20 times the stay, here 800 ms, which keeps both falling together as the
    // speed rises.
    expect(sendTiming(speed)).toEqual({ speed: sent, stayTime: stay });
    expect(previewIntervalMs(speed)).toBe(ms);
  });

  it('sends every frame at the light size with its flag', async () => {
    const { c, base, sendCalls } = make();
    await c.load();
    // The first frame is 32 wide and has to be scaled to the light's 64; the second fits already
    // but carries the opposite flag, so a mixed-up order would show.
    c.frames.push(frame(10, 32, 16), { ...frame(20), ledCorrected: false });
    await c.send();
    expect(base.snacks).toEqual(['发送成功']);
    const [, pictures, w, h, flags, speed, stay] = sendCalls[0] as [unknown, LedImage[], number, number, boolean[], number, number];
    expect([pictures.map((p) => [p.width, p.height]), w, h, flags, speed, stay]).toEqual([[[64, 16], [64, 16]], 64, 16, [true, false], 50, 30]);
  });

  it.each([
    ['not connected', light([64, 16], false), 1, '请先连接设备'],
    ['no frames', light([64, 16]), 0, '无帧可发送'],
    ['a light 36 wide', light([36, 16]), 1, '设备宽度须为8的倍数'],
  ])('refuses to send: %s', async (_, l, count, message) => {
    const { c, base, sendCalls } = make(l);
    for (let i = 0; i < count; i += 1) c.frames.push(frame(1));
    await c.send();
    // The checks come before the transfer, so nothing may have been handed to the sender.
    expect([base.snacks, sendCalls.length]).toEqual([[message], 0]);
  });

  it('says the light is busy when another transfer holds it', async () => {
    // Uses the real sender in place of the recorder, so the refusal travels the whole way from the
    // light's false answer and its lastTransferError to the snackbar.
    const { c, base } = make(light([64, 16], true, true), { send: (l, ...rest) => SmartLightProgramSender.sendBmpTemporaryProgram(l, ...rest) });
    c.frames.push(frame(1));
    await c.send();
    expect(base.snacks).toEqual([TRANSFER_BUSY_MESSAGE]);
  });

  it('saves frames and meta, and a confirmed clear empties the folder', async () => {
    const { c, base, deps } = make();
    await c.load();
    c.frames.push(frame(1, 2, 1), { ...frame(2, 2, 1), ledCorrected: false });
    await c.save();
    // File names follow the position in the list, and the flags are stored in the same order, so
    // the two arrays must be kept in step.
    expect(JSON.parse(await base.fsFake.readText('documents', 'animation_graffiti/meta.json'))).toEqual({ speed: 0.5, frames: ['frame_0.png', 'frame_1.png'], ledCorrected: [true, false] });
    // A second controller on the same dependencies shares only the disk with the first, so what it
    // shows was really saved.
    const again = new AnimationController(deps);
    await again.load();
    expect(again.frames.map((f) => f.pixels[0])).toEqual([1, 2]);
    await c.clearAll();
    // The clear removes meta.json as well as the pictures, so a later load finds no list of
    // vanished frames.
    expect((await base.fsFake.list('documents', 'animation_graffiti')).filter((e) => e.type === 'file')).toEqual([]);
    expect(c.frames).toHaveLength(0);
  });
});

describe('editor failures reach the user in Chinese', () => {
  const english = new Error('NotReadableError: Could not start video source');
  const exhausted = new RetryExhaustedException(4, new SmartLightTimeoutError('Command 0x10 timed out'));
  // Rejects instead of answering false, which is the path for a broken transfer as opposed to a
  // refused one.
  const refusingLight = (error: unknown): EditorLight => ({ ...light([64, 16]), sendProgramWithHeader: () => Promise.reject(error) });
  const fullDisk = () => {
    const fs = new FakeFilesystem();
    // Makes each write fail the way a browser reports exhausted storage.
    fs.fail('writeBytes', new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    return fs;
  };
  const animation = (extra: Partial<AnimationDeps>, fs = new FakeFilesystem()) => {
    const base = editorDeps(light([64, 16]), fs);
    const deps: AnimationDeps = {
      ...base,
      openDoodle: () => Promise.resolve(null),
      crop: () => Promise.resolve(null),
      // Answers with a source so that importing gets as far as the picker, which is the part that
      // fails.
      chooseSource: () => Promise.resolve('gallery'),
      confirmClear: () => Promise.resolve(true),
      onLifecycle: () => () => {},
      send: () => Promise.resolve(true),
      setInterval: () => 1,
      clearInterval: () => {},
      ...extra,
    };
    const c = new AnimationController(deps);
    // One frame is needed, since an empty animation would be turned away before the sender is
    // reached.
    c.frames.push({ pixels: new Uint8Array(64 * 16 * 3), width: 64, height: 16, ledCorrected: true });
    return { c, snacks: base.snacks };
  };

  it.each<[string, () => Promise<string[]>, string]>([
    [
      'doodle: a picker that fails',
      async () => {
        const deps = { ...editorDeps(light([64, 16])), pickPicture: () => Promise.reject(english) };
        await new DoodleController({ deps, close: () => {} }).importImage();
        return deps.snacks;
      },
      '导入失败: 请重试',
    ],
    [
      'doodle: a full disk',
      async () => {
        const deps = editorDeps(light([64, 16]), fullDisk());
        await new DoodleController({ deps, close: () => {} }).save();
        return deps.snacks;
      },
      '保存失败: 请重试',
    ],
    [
      'doodle: a light that never answers',
      async () => {
        const deps = editorDeps(refusingLight(exhausted));
        await new DoodleController({ deps, close: () => {} }).send();
        return deps.snacks;
      },
      '发送失败: 请重试',
    ],
    [
      "doodle: the BLE library's GATT error",
      async () => {
        // A GATT error gets advice of its own about moving closer, while the other errors here
        // fall back to a plain request to retry.
        const deps = editorDeps(refusingLight(new Error('GATT error 133')));
        await new DoodleController({ deps, close: () => {} }).send();
        return deps.snacks;
      },
      '发送失败: 蓝牙通信错误，请靠近设备后重试',
    ],
    [
      'animation: a picker that fails',
      async () => {
        const { c, snacks } = animation({ pickPicture: () => Promise.reject(english) });
        await c.importFrame();
        return snacks;
      },
      '选择或处理图片失败: 请重试',
    ],
    [
      'animation: a full disk',
      async () => {
        const { c, snacks } = animation({}, fullDisk());
        await c.save();
        return snacks;
      },
      '保存失败: 请重试',
    ],
    [
      'animation: a light that never answers',
      async () => {
        const { c, snacks } = animation({ send: () => Promise.reject(exhausted) });
        await c.send();
        return snacks;
      },
      '发送失败: 请重试',
    ],
  ])('%s', async (_label, run, text) => {
    // Comparing the whole list shows that the English text reached the user neither instead of the
    // Chinese one nor beside it.
    expect(await run()).toEqual([text]);
  });
});
