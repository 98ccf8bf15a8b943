/*
 * Runs the simulated colour light against a simulated Bluetooth world, with frames built by the
 * same wire code the light uses. A shared helper adds and links one light, then hands back a
 * writer, a frame builder, a decoder and the list of notifications heard. A test writes frames,
 * waits briefly, and compares the answers heard with the light's recorded verdicts and state. The
 * current world sits in one module variable, so a test that links a second light first disposes of
 * the first world itself. The last test reaches a light through the bridge's HTTP control
 * endpoints instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BleBridge } from '../../bridge/ble_bridge';
import { SimBleWorld } from '../../vehicle/ble_world';
import { COLOR_LIGHT_NOTIFY, COLOR_LIGHT_WRITE, cipher, crc8, lightFrame, lightKey } from './color_light_wire';
import { SimColorLight, type ColorLightFaults } from './sim_color_light';

/**
 * The last two bytes, 3A and 7F, give the tail of the advertised name.
 */
const MAC = 'E4:A1:C0:52:3A:7F';
const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

let world: SimBleWorld | null = null;
afterEach(() => {
  world?.dispose();
  world = null;
});

/**
 * Faults go in before the link is made, and the caller's values override the zero reply delay.
 */
async function linkedLight(faults: Partial<ColorLightFaults> = {}) {
  world = new SimBleWorld();
  const { light } = SimColorLight.addTo(world, { mac: MAC });
  Object.assign(light.faults, { replyDelayMs: 0 }, faults);
  const heard: number[][] = [];
  world.onEvent((e) => {
    if (e.type === 'notify') heard.push(e.value);
  });
  await world.connect(MAC, 1000);
  await world.setNotify(MAC, '', COLOR_LIGHT_NOTIFY, true);
  // Holds this light's own world, because the shared variable is reassigned by the next call and
  // nulled after the test.
  const w = world;
  const write = async (bytes: number[]) => {
    await w.write(MAC, '', COLOR_LIGHT_WRITE, bytes, true);
    // Gives an undelayed answer time to arrive, yet stays far below the 60 ms delay of the
    // late-answer test.
    await later(5);
  };
  /** A phone frame: same layout as the light's own. */
  const frame = (seq: number, cmd: number, plain: number[]) => lightFrame(seq, cmd, plain, light.key);
  // XOR undoes itself and the keystream restarts for each frame, so the enciphering function also
  // deciphers. The CRC is not checked here.
  const decode = (bytes: number[]) => ({ cmd: bytes[7], plain: cipher(bytes.slice(9, 9 + bytes[8]), light.key) });
  return { light, heard, write, frame, decode };
}

describe('the colour light wire', () => {
  it('checks against the published CRC-8 value and a known keystream', () => {
    expect(crc8(ascii('123456789'))).toBe(0xfb);
    expect(crc8([])).toBe(0xff);
    // From key 1 the first generator step gives 0x00042021, read low byte first as 21 20 04 00.
    // The fifth byte, 01, comes from a second step.
    expect(cipher([0, 0, 0, 0, 0], 1)).toEqual([0x21, 0x20, 0x04, 0x00, 0x01]);
    expect(lightKey('3a7f')).toBe(lightKey('3A7F'));
  });
});

describe('the simulated colour light', () => {
  it('advertises its name with the MAC tail, and a lower-case tail on request', () => {
    world = new SimBleWorld();
    expect(SimColorLight.addTo(world, { mac: MAC }).light.name).toBe('OV-DX-3A7F');
    expect(SimColorLight.addTo(world, { mac: '11:22:33:44:3A:7F', lowerCaseTail: true }).light.name).toBe('OV-DX-3a7f');
  });

  it('sets its colour and answers the long query with it', async () => {
    const { light, heard, write, frame, decode } = await linkedLight();
    await write(frame(1, 1, [10, 20, 30]));
    await write(frame(2, 0, [1, 0, 0, 0]));
    expect(heard.map(decode)).toEqual([
      { cmd: 1, plain: [0] },
      { cmd: 0, plain: [0, 0, 1, 1, 10, 20, 30, 128, 50] },
    ]);
    expect(light.frames.map((f) => [f.seq, f.verdict])).toEqual([
      [1, 'ok'],
      [2, 'ok'],
    ]);
  });

  // Each case must fail at its own check, in the reader's order: magic, tail, length, CRC. An
  // added byte shifts the end marker, so it is refused as a tail before its length is compared. A
  // raised length byte also breaks the CRC, but the length check comes first.
  it.each<[string, (f: number[]) => number[], string]>([
    ['a bad CRC', (f) => f.map((b, i) => (i === f.length - 3 ? b ^ 1 : b)), 'crc'],
    ['a trailing byte', (f) => [...f, 0], 'tail'],
    ['a wrong length byte', (f) => f.map((b, i) => (i === 8 ? b + 1 : b)), 'length'],
    ['a wrong magic', (f) => [0x4e, ...f.slice(1)], 'magic'],
  ])('refuses %s without answering', async (_label, spoil, verdict) => {
    const { light, heard, write, frame } = await linkedLight();
    await write(spoil(frame(1, 2, [9])));
    expect(heard).toEqual([]);
    expect(light.frames[0].verdict).toBe(verdict);
    expect(light.state.brightness).toBe(128);
  });

  it('refuses a repeated sequence number', async () => {
    const { light, heard, write, frame } = await linkedLight();
    await write(frame(7, 2, [9]));
    await write(frame(7, 2, [10]));
    expect(heard).toHaveLength(1);
    expect(light.frames.map((f) => f.verdict)).toEqual(['ok', 'sequence']);
    expect(light.state.brightness).toBe(9);
  });

  // The second byte of a short answer is the number of the command that sets that value: 1 colour,
  // 2 brightness, 4 mode. The long answer has 0 there.
  it.each<[Partial<ColorLightFaults>, number[]]>([
    [{ queryForm: 'color' }, [0, 1, 255, 0, 0]],
    [{ queryForm: 'brightness' }, [0, 2, 128]],
    [{ queryForm: 'mode' }, [0, 4, 1]],
  ])('answers the query in a short form %j', async (faults, plain) => {
    const { heard, write, frame, decode } = await linkedLight(faults);
    await write(frame(1, 0, [1, 0, 0, 0]));
    expect(heard.map(decode)).toEqual([{ cmd: 0, plain }]);
  });

  it('sends the noise, split and spoiled answers its faults ask for', async () => {
    const split = await linkedLight({ splitNotify: true, noiseBefore: [[], [0x4f]] });
    await split.write(split.frame(1, 4, [14]));
    // The empty and one-byte noise come first, then the 13-byte answer (12 of framing, 1 of
    // payload) in two pieces.
    expect(split.heard.map((h) => h.length)).toEqual([0, 1, 6, 7]);
    expect(split.decode(split.heard.slice(2).flat())).toEqual({ cmd: 4, plain: [0] });
    world?.dispose();
    const spoiled = await linkedLight({ trailingByte: true, badCrc: true, resultCode: 2 });
    await spoiled.write(spoiled.frame(1, 4, [14]));
    const bytes = spoiled.heard[0];
    expect(bytes.length).toBe(14);
    // With one payload byte the CRC covers offsets 2 to 9 and sits at offset 10.
    expect(crc8(bytes.slice(2, 10))).not.toBe(bytes[10]);
    // A non-zero result code leaves the mode as it was, not 14.
    expect(spoiled.light.state.mode).toBe(1);
  });

  it('answers late, or not at all, as told', async () => {
    const slow = await linkedLight({ replyDelayMs: 60 });
    await slow.write(slow.frame(1, 0, [1, 0, 0, 0]));
    expect(slow.heard).toEqual([]);
    await later(80);
    expect(slow.heard).toHaveLength(1);
    world?.dispose();
    const quiet = await linkedLight({ silent: true });
    await quiet.write(quiet.frame(1, 0, [1, 0, 0, 0]));
    await later(20);
    expect(quiet.heard).toEqual([]);
  });

  it('fails writes, drops the link, and hides or narrows fff2 on request', async () => {
    const { light, write, frame } = await linkedLight({ failWrites: 1 });
    await expect(write(frame(1, 2, [1]))).rejects.toThrow('GATT write failed');
    // The single failing write is used up by now, so this rejection comes from the new fault.
    light.faults.writeWithoutResponseOnly = true;
    await expect(write(frame(2, 2, [1]))).rejects.toThrow('not permitted');
    expect(light.services()[1].characteristics.find((c) => c.uuid === COLOR_LIGHT_WRITE)?.properties.write).toBe(false);
    light.faults.noWriteCharacteristic = true;
    expect(light.services()[1].characteristics.map((c) => c.uuid)).toEqual([COLOR_LIGHT_NOTIFY]);
    // Clears the two earlier faults so that the rejection comes with a dropped link, which the
    // last check confirms.
    light.faults = { ...light.faults, noWriteCharacteristic: false, writeWithoutResponseOnly: false, dropLinkOnWrite: true };
    await expect(write(frame(3, 2, [1]))).rejects.toThrow();
    expect(world?.find(MAC)?.connected).toBe(false);
  });
});

describe('the colour light in the bridge', () => {
  it('is seeded in every world and shows its state and frames under color-lights', async () => {
    const bridge = new BleBridge(() => [], () => [], () => [{ mac: MAC }]);
    try {
      const app = bridge.controlApp();
      const w = bridge.world('x');
      expect(w.find(MAC)?.name).toBe('OV-DX-3A7F');
      // Without a mac the change goes to every light of world x, and only red is replaced in the
      // state.
      await app.request('/__sandbox/ble/color-lights/state?world=x', { method: 'POST', body: JSON.stringify({ state: { red: 7 } }), headers: { 'content-type': 'application/json' } });
      const lights = (await (await app.request('/__sandbox/ble/color-lights?world=x')).json()) as { mac: string; state: { red: number }; frames: unknown[] }[];
      expect(lights).toEqual([expect.objectContaining({ mac: MAC, state: expect.objectContaining({ red: 7 }), frames: [] })]);
    } finally {
      bridge.close();
    }
  });
});
