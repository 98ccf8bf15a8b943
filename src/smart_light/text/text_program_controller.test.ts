/*
 * Drives the text editor's controller from typed text to a transferred program, and the animated
 * preview beside it. Most cases use a harness whose dependencies are recording fakes: the
 * controller renders frames, asks the light with a header, transfers the program and reports
 * through snackbar, dialog and pop. One case replaces the fake light with the simulated one to
 * check the bytes and packets it receives. The preview cases run on fake timers and step to the
 * exact millisecond at which a frame or a render is due.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeFilesystem } from '../../platform/filesystem/fake';
import type { SmartLightDeviceModel } from '../discovery/smart_light_device_model';
import { SmartLightConnectionState } from '../link/smart_light_connection_state';
import { TRANSFER_BUSY_MESSAGE, type TransferProgress } from '../link/smart_light_manager_transfer';
import type { LedImage } from '../program/led_image';
import { LedImageToMatrix } from '../program/led_image_to_matrix';
import { captureLogs } from '../../utils/log';
import { EffectPreview, previewFrameStepMs, type PreviewParams } from './effect_preview';
import { blackFrame, type TextFramesRequest } from './led_text_to_frames';
import { SendTexts, SmartLightTextProgramController, type TextEditorDeps, type TextEditorLight } from './text_program_controller';
import { TextProgramRecordStorage } from './text_program_record';
import { connectLight, lightRig, settleWith } from '../link/smart_light_test_support';

function lit(width: number, height: number, rgb: [number, number, number]): LedImage {
  const f = blackFrame(width, height);
  for (let i = 0; i < width * height; i += 1) f.data.set(rgb, i * 4);
  return f;
}

/**
 * Everything the controller does to its surroundings ends up here as a list or a counter, so a
 * case can also assert that something did not happen.
 */
interface Harness {
  c: SmartLightTextProgramController;
  deps: TextEditorDeps;
  snackbars: string[];
  headers: number[][];
  transfers: { program: Uint8Array; mtu: number | null | undefined }[];
  renders: TextFramesRequest[];
  dialogs: { opened: number; closed: number };
  popped: number;
}

/**
 * For `device` and `reply`, undefined and null differ: left out, they mean a 64 × 16 light that
 * answers 1, while null means no device and no answer. `busy` chooses whether the other transfer
 * is seen before sending or after the header.
 */
function harness(o: { device?: { w: number; h: number } | null; reply?: number[] | null; transferOk?: boolean; frames?: number; connected?: boolean; busy?: 'before' | 'body'; storage?: TextProgramRecordStorage } = {}): Harness {
  // The object must exist before the fakes do, because they push into it. `c` and `deps` are
  // placeholders until the end of the function, and no fake reads them.
  const h: Harness = { c: null as unknown as SmartLightTextProgramController, deps: null as unknown as TextEditorDeps, snackbars: [], headers: [], transfers: [], renders: [], dialogs: { opened: 0, closed: 0 }, popped: 0 };
  const device = o.device === undefined ? { w: 64, h: 16 } : o.device;
  const light: TextEditorLight = {
    connectionState: o.connected === false ? SmartLightConnectionState.disconnected : SmartLightConnectionState.connected,
    connectedDevice: device ? ({ screenWidth: device.w, screenHeight: device.h } as SmartLightDeviceModel) : null,
    sendCommand: (command, data) => {
      // The command byte is put in front of the data, so one array comparison covers both.
      h.headers.push([command, ...Array.from(data)]);
      return Promise.resolve(o.reply === undefined ? new Uint8Array([1]) : o.reply === null ? null : new Uint8Array(o.reply));
    },
    parseDeviceResponse: (r) => `状态${r?.[0] ?? ''}`,
    isTransferring: o.busy === 'before',
    lastTransferError: null,
    sendProgramWithHeader: (program: Uint8Array, { mtu, onProgress }: { mtu?: number | null; onProgress?: TransferProgress | null }) => {
      // another transfer took the light between the header and the frames
      if (o.busy === 'body') {
        // The reason is set on the very object the controller holds, before the false is returned,
        // so it is there when the controller handles the failure. Nothing is recorded in
        // `transfers` on this path.
        Object.assign(light, { lastTransferError: TRANSFER_BUSY_MESSAGE });
        return Promise.resolve(false);
      }
      h.transfers.push({ program, mtu });
      onProgress?.(1, 3);
      onProgress?.(3, 3);
      return Promise.resolve(o.transferOk ?? true);
    },
  };
  const deps: TextEditorDeps = {
    light,
    storage: o.storage ?? new TextProgramRecordStorage(new FakeFilesystem()),
    fs: new FakeFilesystem(),
    render: (r) => {
      h.renders.push(r);
      // The frames take their size and colour from the request, so a wrong screen size reaches the
      // packed program and its length changes.
      return Promise.resolve(Array.from({ length: o.frames ?? 3 }, () => lit(r.screenWidth, r.screenHeight, [r.red, r.green, r.blue])));
    },
    encodePng: () => Promise.resolve(new Uint8Array([0x89])),
    snackbar: (t) => h.snackbars.push(t),
    showLoading: () => {},
    hideLoading: () => {},
    confirmDelete: () => Promise.resolve(true),
    openSendDialog: () => {
      h.dialogs.opened += 1;
      // Each close call is counted, so a dialog closed twice would fail the cases as surely as one
      // left open.
      return () => (h.dialogs.closed += 1);
    },
    pop: () => (h.popped += 1),
    delay: () => Promise.resolve(),
  };
  h.deps = deps;
  h.c = new SmartLightTextProgramController(deps);
  h.c.init();
  return h;
}

async function send(h: Harness, text = '你好'): Promise<void> {
  h.c.setText(text);
  await h.c.sendProgram();
}

// Runs after failing cases too; a fake clock left installed would stall later cases that wait on
// real timers.
afterEach(() => vi.useRealTimers());

describe('sending a text program', () => {
  it('asks with its own header (id little-endian), packs 3 frames of 64 × 16 and hands the program to the whole transfer at MTU 489', async () => {
    const h = harness();
    await send(h);
    const [{ program, mtu }] = h.transfers;
    // 24 bytes come first, then 22 for the partition, then 3 frames × 64 × 16 pixels × 3 bytes =
    // 9,216, in all 9,262.
    expect(program.length).toBe(24 + 22 + 9216);
    expect(mtu).toBe(489);
    // The id bytes are reversed against the program, but the length is big-endian: 0x242e is
    // 9,262. Reversing both, or neither, would change what the light is asked.
    expect(h.headers).toEqual([[0x06, ...[...program.subarray(0, 4)].reverse(), 0, 0, 0x24, 0x2e, 0, 0, 0]]);
    // partition: widthThenHeight, text, 3 frames, effect left
    expect([program[24 + 4] * 256 + program[24 + 5], program[24 + 6] * 256 + program[24 + 7], program[24 + 11], program[24 + 13], program[24 + 14]]).toEqual([64, 16, 0, 3, 1]);
    // The final state is set after the transfer's own last report of 3 out of 3, which is why
    // `sent` and `total` are back at 0.
    expect(h.c.sendProgress).toEqual({ progress: 1, message: '传输完成', sent: 0, total: 0 });
    expect(h.snackbars).toEqual([SendTexts.sent]);
    expect([h.dialogs, h.popped, h.c.isSending]).toEqual([{ opened: 1, closed: 1 }, 1, false]);
  });

  it.each([
    ['no answer', { reply: null }, SendTexts.timeout],
    ['the program held already', { reply: [3] }, SendTexts.exists],
    ['a format error', { reply: [2] }, '发送失败: 状态2 校验或格式异常，请重试。'],
    ['another code', { reply: [4] }, '发送失败: 状态4'],
    ['a failed transfer', { transferOk: false }, SendTexts.failed],
    ['a transfer that lost the light to another', { busy: 'body' as const }, TRANSFER_BUSY_MESSAGE],
    ['a light 20 wide', { device: { w: 20, h: 16 } }, SendTexts.renderFailed],
  ])('reports %s and ends with the dialog closed and the button enabled', async (_name, o, message) => {
    const h = harness(o);
    await send(h);
    expect(h.snackbars).toEqual([message]);
    // Even a failed render comes after the dialog has opened, so each of these exits has to close
    // it.
    expect(h.dialogs).toEqual({ opened: 1, closed: 1 });
    expect([h.popped, h.c.isSending]).toEqual([0, false]);
    // The failed transfer is the one case that gets as far as recording a program; the others end
    // at the render, the header's answer or the busy light.
    if (!('transferOk' in o)) expect(h.transfers).toEqual([]);
  });

  it('logs a header left unanswered as status 0x00, and frame data cut back to whole frames', async () => {
    const logs = captureLogs();
    try {
      await send(harness({ reply: null }));
      expect(logs.has('0x06 未收到设备响应(超时)，当前显示为 0x00')).toBe(true);
      expect(logs.has('点阵已对齐')).toBe(false);
      // one stray byte after each frame: the data is cut to the whole frames and still sent
      const whole = LedImageToMatrix.getSendData.bind(LedImageToMatrix);
      // `whole` was bound before the spy was installed. Calling `LedImageToMatrix.getSendData`
      // inside the mock would call the mock itself without end.
      vi.spyOn(LedImageToMatrix, 'getSendData').mockImplementation((...args) => Uint8Array.from([...whole(...args), 7]));
      const h = harness();
      await send(h);
      // Three extra bytes, one per frame, make 9,219, and 9,216 is the nearest lower multiple of a
      // 3,072-byte frame.
      expect(logs.lines.find((l) => l.startsWith('点阵已对齐: '))).toMatch(/9219.*9216/);
      expect(h.transfers[0].program.length).toBe(24 + 22 + 9216);
    } finally {
      logs.stop();
      // Without this the stray byte would stay in the packing for the cases that follow.
      vi.restoreAllMocks();
    }
  });

  it('refuses an empty text, a light that is not connected and one busy with another transfer without opening the dialog', async () => {
    const empty = harness();
    // The text consists of line breaks alone, which the field removes, so it counts as empty.
    await send(empty, '\n\r');
    const away = harness({ connected: false });
    await send(away);
    const busy = harness({ busy: 'before' });
    await send(busy);
    expect([empty.snackbars, away.snackbars, busy.snackbars]).toEqual([[SendTexts.empty], [SendTexts.notConnected], [TRANSFER_BUSY_MESSAGE]]);
    // A sum of zero proves each part zero, since counts cannot be negative. The header count shows
    // that a busy light is not even asked.
    expect(empty.dialogs.opened + away.dialogs.opened + busy.dialogs.opened + busy.headers.length).toBe(0);
  });

  it('sends black as white, the light’s size rounded to whole rows of 8, and scrolls only left and right', async () => {
    const h = harness({ device: { w: 96, h: 20 } });
    h.c.choosePreset(3);
    h.c.setHue(0.5);
    // Choosing a hue clears the preset, so the picker does not show a preset whose colour is no
    // longer in use.
    expect([h.c.presetIndex, h.c.red + h.c.green + h.c.blue > 0]).toEqual([null, true]);
    // The channels are written directly to reach pure black without going through a preset or the
    // hue.
    Object.assign(h.c, { red: 0, green: 0, blue: 0 });
    for (const effect of ['left', 'up'] as const) {
      h.c.setEffect(effect);
      await send(h);
    }
    // A height of 20 comes out as 16, the next lower multiple of 8. The second send also shows
    // that the controller can send again after a success.
    expect(h.renders.map((r) => [r.red, r.green, r.blue, r.screenWidth, r.screenHeight, r.horizontalScroll])).toEqual([
      [255, 255, 255, 96, 16, true],
      [255, 255, 255, 96, 16, false],
    ]);
  });

  it('opens at the connected light’s size with the saved records listed; a record saved before any send keeps that size', async () => {
    const storage = new TextProgramRecordStorage(new FakeFilesystem());
    // Both harnesses share this storage, so the second controller can see what the first one
    // saved.
    const first = harness({ device: { w: 96, h: 16 }, storage });
    expect(first.c.previewParams).toMatchObject({ screenWidth: 96, screenHeight: 16, gridColumns: 96, gridRows: 16 });
    first.c.setText('早');
    await first.c.saveToEditHistory();
    expect(first.c.editRecords[0]).toMatchObject({ partitionWidth: 96, partitionHeight: 16 });
    first.c.close();
    const again = harness({ device: { w: 64, h: 20 }, storage });
    expect([again.c.partitionWidth, again.c.partitionHeight]).toEqual([64, 16]);
    // The size is there as soon as `init` returns, but the records are read asynchronously, so the
    // list has to be waited for.
    await vi.waitFor(() => expect(again.c.editRecords.map((r) => r.text)).toEqual(['早']));
    again.c.close();
  });

  it('keeps the field to 20 code units without line breaks and reopens a saved record', async () => {
    const h = harness();
    h.c.setText('a\nb\r' + 'x'.repeat(30));
    // Line breaks go first and the cut to 20 follows: `ab` leaves room for 18 of the 30 x. Cutting
    // first would have kept just 16 of them.
    expect(h.c.programText).toBe('ab' + 'x'.repeat(18));
    h.c.setText('红色');
    h.c.choosePreset(1);
    h.c.setEffect('snow');
    h.c.setFontFamily(null);
    await h.c.saveToEditHistory();
    expect(h.snackbars).toEqual(['已保存到编辑记录']);
    expect(h.c.selectedTab).toBe(2);
    const [saved] = h.c.editRecords;
    expect(saved).toMatchObject({ text: '红色', red: 255, green: 0, blue: 0, effect: 'snow', fontFamily: null });
    h.c.clear();
    expect([h.c.text, h.c.presetIndex, h.c.currentRecordId]).toEqual(['', null, null]);
    h.c.applyRecord(saved);
    // Reopening selects preset 1 again, and a record without a font comes back as `XinSong`,
    // although it was stored as null.
    expect([h.c.text, h.c.presetIndex, h.c.effect, h.c.fontFamily, h.c.currentRecordId]).toEqual(['红色', 1, 'snow', 'XinSong', saved.id]);
    await h.c.deleteEditRecord(saved);
    // Deleting the record being edited also clears the current id, so it no longer points at a
    // record that is gone.
    expect([h.c.editRecords, h.c.currentRecordId]).toEqual([[], null]);
  });
});

describe('a text program on the simulated light', () => {
  it('gets the editor’s header (id little-endian) and then the transfer’s (id as the program holds it), then 21 packets cut for MTU 489', async () => {
    // The clock is faked before the rig is built, so timers the rig starts are fake as well.
    vi.useFakeTimers();
    const rig = await lightRig();
    try {
      await connectLight(rig);
      const c = new SmartLightTextProgramController({ ...harness().deps, light: rig.manager });
      c.init();
      c.setText('你好');
      await settleWith(c.sendProgram());
      const program = rig.light.lastProgram!.bytes;
      expect(program.length).toBe(9262);
      const id = [...program.subarray(0, 4)];
      const length = [0, 0, 0x24, 0x2e];
      // The light sees two headers for one send: the controller's with the id reversed, then the
      // transfer's with the id in program order. The length and the trailing zeros are the same in
      // both.
      expect(rig.light.headers.map((d) => [...d])).toEqual([
        [...[...id].reverse(), ...length, 0, 0, 0],
        [...id, ...length, 0, 0, 0],
      ]);
      const sent = rig.light.commands.filter((k) => k.command !== 0x10);
      // Each packet carries up to 489 - 32 = 457 program bytes. 20 packets cover 9,140 of the
      // 9,262, so a 21st takes the remaining 122.
      expect(sent.map((k) => k.command)).toEqual([0x06, 0x06, ...new Array<number>(21).fill(0x00), 0x01]);
      // A full packet is 463 bytes long, the 457 of program data and 6 more around them.
      expect(Math.max(...sent.filter((k) => k.command === 0x00).map((k) => k.length))).toBe(6 + 489 - 32);
      expect(rig.light.violations).toEqual([]);
      c.close();
    } finally {
      rig.stop();
    }
  });
});

describe('effect preview', () => {
  // Sideways effects multiply the step by the column count: 20 × 64 = 1,280 at full speed and 400
  // × 64 = 25,600 at speed 0. Others use the bare step. Speed 50 gives 200, not the 210 halfway
  // between the ends.
  it.each([
    ['left', 100, 64, 1280],
    ['left', 0, 64, 25600],
    ['right', 50, 64, 12800],
    ['up', 100, 64, 20],
    ['snow', 0, 64, 400],
  ] as const)('steps %s at speed %i on %i columns every %i ms', (effect, speed, width, ms) => {
    expect(previewFrameStepMs(effect, speed, width)).toBe(ms);
  });

  // The base is full speed upwards on a 64 × 16 screen, so a case that overrides nothing steps
  // every 20 ms.
  const params = (over: Partial<PreviewParams> = {}): PreviewParams => ({
    text: 'AB',
    fontSize: 16,
    fontFamily: null,
    red: 255,
    green: 0,
    blue: 0,
    screenWidth: 64,
    screenHeight: 16,
    gridColumns: 64,
    gridRows: 16,
    effect: 'up',
    speed: 100,
    stayTime: 50,
    ...over,
  });
  // `setTimeout` is looked up at each call, so these timers follow the fake clock. The returned
  // function is how the preview cancels a pending step.
  const timers = { setTimer: (fn: () => void, ms: number) => { const t = setTimeout(fn, ms); return () => clearTimeout(t); } };

  it('plays 16 rows 20 ms apart and stays 1,020 ms on the last; a speed change restarts the timing without a render', async () => {
    vi.useFakeTimers();
    let renders = 0;
    const preview = new EffectPreview(params(), (r) => {
      renders += 1;
      return Promise.resolve([lit(r.screenWidth * 2, r.screenHeight, [255, 0, 0])]);
    }, timers);
    // Advancing by 0 ms lets the promise of the first render settle; that render is not delayed,
    // unlike those after a change.
    await vi.advanceTimersByTimeAsync(0);
    expect([preview.frameCount, preview.frameIndex]).toEqual([16, 0]);
    await vi.advanceTimersByTimeAsync(15 * 20);
    expect(preview.frameIndex).toBe(15);
    // Stopping at 1,019 ms and then adding 1 pins the stay to exactly 1,020 ms; a single longer
    // jump would accept any shorter stay.
    await vi.advanceTimersByTimeAsync(1019);
    expect(preview.frameIndex).toBe(15);
    await vi.advanceTimersByTimeAsync(1);
    expect(preview.frameIndex).toBe(0);
    preview.update(params({ speed: 0 }));
    // At speed 0 a step lasts 400 ms, counted from the update. The render count of 1 below shows
    // that the existing frames were reused.
    await vi.advanceTimersByTimeAsync(399);
    expect(preview.frameIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([preview.frameIndex, renders]).toEqual([1, 1]);
    preview.dispose();
  });

  it('waits 350 ms after a change and renders only the last of quick changes; a still effect has one frame and no timer', async () => {
    vi.useFakeTimers();
    const texts: string[] = [];
    const preview = new EffectPreview(params({ effect: 'snow' }), (r) => {
      texts.push(r.text);
      return Promise.resolve([lit(64, 16, [r.red, r.green, r.blue]), lit(64, 16, [1, 1, 1])]);
    }, timers);
    await vi.advanceTimersByTimeAsync(0);
    // The render returns two frames, but a still effect uses just the first and leaves no timer
    // running.
    expect([preview.frameCount, vi.getTimerCount()]).toEqual([1, 0]);
    preview.update(params({ effect: 'snow', text: 'ABC' }));
    await vi.advanceTimersByTimeAsync(200);
    // This change arrives 200 ms into the first wait and restarts it, so the render falls at 550
    // ms and `ABC` is never drawn.
    preview.update(params({ effect: 'snow', text: 'ABCD', red: 0, green: 0, blue: 0 }));
    await vi.advanceTimersByTimeAsync(349);
    expect(texts).toEqual(['AB']);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts).toEqual(['AB', 'ABCD']);
    // black is drawn white
    expect(Array.from(preview.frames?.[0].data.slice(0, 3) ?? [])).toEqual([255, 255, 255]);
    preview.update(params({ text: '' }));
    await vi.advanceTimersByTimeAsync(350);
    // An empty text drops the frames, yet the count stays at 1, so code that divides by it or
    // wraps an index around it still works.
    expect([preview.frames, preview.frameCount]).toEqual([null, 1]);
    preview.dispose();
  });
});
