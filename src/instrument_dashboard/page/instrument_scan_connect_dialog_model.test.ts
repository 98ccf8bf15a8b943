/*
 * Drives the scan-and-connect dialog model with scripted callbacks and checks which of them run,
 * in which order, what the dialog closes with and which text it shows. A helper builds a new model
 * for each script and hands back arrays that fill up as the model calls out. The order matters:
 * the connect comes first, a late poll follows only for some failures, and a last look ends a
 * connect that has not closed the dialog before. The wait time is merely recorded, so no case
 * really waits five seconds.
 */
import { describe, expect, it } from 'vitest';
import { InstrumentAutoConnectResult } from './instrument_auto_connect_result';
import { InstrumentScanConnectDialogModel, RETRYING_TEXT, STILL_WAITING_TEXT, type ScanConnectDialogArgs } from './instrument_scan_connect_dialog_model';

/**
 * Taken off its class without binding, so it works only as long as failure does not read `this`.
 */
const fail = InstrumentAutoConnectResult.failure;

/**
 * What the three callbacks answer. `connects` is used up one entry per connect, while `late` and
 * `last` give the same answer at every call; leaving one out means the same as null, no link
 * found.
 */
interface Script {
  /** An Error is thrown by the flow instead of a result. */
  connects: (InstrumentAutoConnectResult | Error)[];
  late?: InstrumentAutoConnectResult | Error | null;
  last?: InstrumentAutoConnectResult | Error | null;
}

/**
 * An Error becomes a rejected promise, which is how a failing flow reaches the model.
 */
const settle = <T,>(v: T | Error): Promise<T> => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));

function dialog(script: Script, serial = 'SN1') {
  const calls: string[] = [];
  const closedWith: (InstrumentAutoConnectResult | null)[] = [];
  const texts: string[] = [];
  const args: ScanConnectDialogArgs = {
    deviceName: 'OV-4KVW-P2P-0000005',
    deviceMac: 'a0b1c2000005',
    serialNumber: serial,
    onConnect: async (skip) => {
      calls.push(`connect(${skip})`);
      // The text is copied at the moment of the call, because the model replaces it at the next
      // step. `model` is declared further down, which works since no callback runs before start().
      texts.push(model.progressText);
      // A script that has run out answers with an empty failure, which is not worth a late wait
      // and leads straight to the last look.
      return settle(script.connects.shift() ?? fail(''));
    },
    waitLateSuccess: async (ms) => {
      calls.push(`late(${ms})`);
      texts.push(model.progressText);
      return settle(script.late ?? null);
    },
    snapshotIfReady: async () => {
      // No text is recorded here, so texts[0] belongs to the connect and texts[1] to the late poll
      // or a second connect.
      calls.push('last');
      return settle(script.last ?? null);
    },
  };
  const model = new InstrumentScanConnectDialogModel(args, (r) => closedWith.push(r));
  return { model, calls, closedWith, texts };
}

describe('the scan-and-connect dialog', () => {
  // The columns are name, script, expected calls and closing message; a null message means the
  // dialog stays open in the error phase.
  it.each<[string, Script, string[], string | null]>([
    ['a success closes with it', { connects: [InstrumentAutoConnectResult.ok()] }, ['connect(false)'], '仪表连接成功'],
    ['a half-dead failure skips the late poll', { connects: [fail('x', { nativeStage: 'group_formed', halfDeadReleased: true })] }, ['connect(false)', 'last'], null],
    ['a failure at "group_formed" waits 5 s for a late success', { connects: [fail('x', { nativeStage: 'group_formed' })], late: InstrumentAutoConnectResult.ok() }, ['connect(false)', 'late(5000)'], '仪表连接成功'],
    ['the last look turns a failure into success', { connects: [fail('session busy')], last: InstrumentAutoConnectResult.ok('仪表已连接') }, ['connect(false)', 'late(5000)', 'last'], '仪表已连接'],
    ['another failure goes straight to the last look', { connects: [fail('仪表 MAC 无效')] }, ['connect(false)', 'last'], null],
  ])('%s', async (_name, script, calls, closedMessage) => {
    const d = dialog(script);
    await d.model.start(false);
    expect(d.calls).toEqual(calls);
    if (closedMessage === null) {
      expect(d.closedWith).toEqual([]);
      expect(d.model.phase).toBe('error');
    } else {
      // Comparing the whole list also proves that the dialog closed exactly once.
      expect(d.closedWith.map((r) => r?.message)).toEqual([closedMessage]);
    }
    if (calls.includes('late(5000)')) expect(d.texts[1]).toBe(STILL_WAITING_TEXT);
  });

  it('a page that went away closes it without a result, from any step', async () => {
    // The first script ends at the connect; the second gets past it, as "connect_failed" is a
    // stage worth waiting for, and ends at the late poll.
    for (const script of [{ connects: [InstrumentAutoConnectResult.pageClosed()] }, { connects: [fail('x', { nativeStage: 'connect_failed' })], late: InstrumentAutoConnectResult.pageClosed() }]) {
      const d = dialog(script);
      await d.model.start(false);
      expect(d.closedWith).toEqual([null]);
    }
  });

  it('after a failed retry shows the retry’s own message, or a default for an empty one; back is ignored while connecting', async () => {
    const d = dialog({ connects: [fail('组网超时，请确认仪表可连接后重试'), fail('')] });
    expect(d.model.serialNumber).toBe('SN1');
    expect(d.model.macForDisplay).toBe('A0:B1:C2:00:00:05');
    await d.model.start(false);
    expect(d.model.errorText).toBe('组网超时，请确认仪表可连接后重试');
    // start() runs up to its first await before it returns, so the phase and the retry text are
    // already set while the promise is still open.
    const retry = d.model.start(true);
    expect(d.model.progressText).toBe(RETRYING_TEXT);
    d.model.back();
    expect(d.closedWith).toEqual([]);
    await retry;
    expect(d.calls.filter((c) => c.startsWith('connect'))).toEqual(['connect(false)', 'connect(true)']);
    expect(d.model.errorText).toBe('连接失败，请重试');
    d.model.back();
    expect(d.closedWith).toEqual([null]);
  });

  it.each<[string, Script, string]>([
    ['the flow throws: the error with the default text', { connects: [new TypeError("Cannot read properties of null (reading 'mac')")] }, '连接失败，请重试'],
    ['the late poll throws: the last look still runs', { connects: [fail('正在连接仪表', { nativeStage: 'group_formed' })], late: new Error('channel gone') }, '正在连接仪表'],
    ['the last look throws: the first failure stands', { connects: [fail('组网超时')], last: new Error('channel gone') }, '组网超时'],
  ])('an exception ends the connect in the error phase, with its buttons and back: %s', async (_name, script, text) => {
    const d = dialog(script);
    await d.model.start(false);
    expect([d.model.phase, d.model.errorText, d.model.closesOnBack]).toEqual(['error', text, true]);
    // A late poll that throws counts as one that found nothing, so the third call must still be
    // there.
    if (script.late instanceof Error) expect(d.calls).toEqual(['connect(false)', 'late(5000)', 'last']);
    d.model.back();
    expect(d.closedWith).toEqual([null]);
  });

  // The device name has 19 characters. A serial of 27 is cut after 8 and its tail compared without
  // regard to case; "SN1" is shorter than the name and the bare name leaves no head, so both are
  // shown whole.
  it.each<[string, string | null]>([
    ['   ', null],
    // the payload's serial ends in the device name: shown as its two parts
    ['R8274KVWOV-4KVW-P2P-0000005', 'R8274KVW OV-4KVW-P2P-0000005'],
    ['r8274kvwov-4kvw-p2p-0000005', 'r8274kvw ov-4kvw-p2p-0000005'],
    ['SN1', 'SN1'],
    ['OV-4KVW-P2P-0000005', 'OV-4KVW-P2P-0000005'],
  ])('the serial %j is shown as %j', (serial, shown) => {
    expect(dialog({ connects: [] }, serial).model.serialNumber).toBe(shown);
  });
});
