/**
 * A simulated colour light (the RGB tail light): it advertises "OV-DX-" and
 * the last four hex digits of its MAC, serves fff0 with the notify fff1 and
 * the write fff2, checks every frame it is written (magic, tail, length,
 * CRC, receiver and a repeated sequence number), keeps its colour, effect,
 * brightness and speed, and answers the query in the long or a short form
 * and each command with a result byte.
 *
 * Fault knobs (`faults`): silence, the reply delay (an answer after 800 ms),
 * a bad CRC, a trailing byte, an answer split over two notifications, noise
 * notifications (empty, one byte, zeros) before each answer, a result code
 * for commands and one for queries, failing writes, the link dropped at the
 * next write, no fff2, fff2 writable without response only, and a GATT table
 * with more in it (a read-only fff3 and a notifying fff4 beside fff1 and fff2, and another
 * vendor's service whose characteristics carry fff1 and fff2 in their UUIDs;
 * the light takes frames and notifications on its own two only). Failed first
 * connects and leaving range are the world's faults of the peripheral; a light
 * added without its name in the advertisement is seen by its address alone.
 */
import type { GattService, SimBleWorld, SimGattHost, SimGattPeer, SimPeripheral } from '../../vehicle/ble_world.ts';
import {
  COLOR_LIGHT_NOTIFY,
  COLOR_LIGHT_SERVICE,
  COLOR_LIGHT_WRITE,
  SANDBOX_COLOR_LIGHT_KEY_CONFIG,
  lightFrame,
  lightKey,
  readPhoneFrame,
  type ColorLightKeyConfig,
} from './color_light_wire.ts';

export type QueryForm = 'long' | 'color' | 'brightness' | 'speed' | 'mode';

export interface ColorLightFaults {
  /** The light answers nothing. */
  silent: boolean;
  /** How long each answer takes. */
  replyDelayMs: number;
  /** How the light answers the state query. */
  queryForm: QueryForm;
  badCrc: boolean;
  trailingByte: boolean;
  /** Each answer goes out in two notifications. */
  splitNotify: boolean;
  /** Notifications sent before each answer (e.g. [] or [0x4f]). */
  noiseBefore: number[][];
  /** The result byte of command answers (0 and 1 mean success; the state changes only then). */
  resultCode: number;
  /** The result byte of query answers. */
  queryResultCode: number;
  /** The next N writes fail. */
  failWrites: number;
  /** The light drops the link at the next write. */
  dropLinkOnWrite: boolean;
  /** Service discovery lacks fff2. */
  noWriteCharacteristic: boolean;
  /** fff2 takes writes without response only. */
  writeWithoutResponseOnly: boolean;
  /** fff0 also holds a read-only fff3 and a notify-capable fff4, and another vendor's service follows with fff1- and fff2-like UUIDs. */
  extraCharacteristics: boolean;
}

export function defaultColorLightFaults(): ColorLightFaults {
  return {
    silent: false,
    replyDelayMs: 20,
    queryForm: 'long',
    badCrc: false,
    trailingByte: false,
    splitNotify: false,
    noiseBefore: [],
    resultCode: 0,
    queryResultCode: 0,
    failWrites: 0,
    dropLinkOnWrite: false,
    noWriteCharacteristic: false,
    writeWithoutResponseOnly: false,
    extraCharacteristics: false,
  };
}

/** Another vendor's service the light also serves: its characteristics carry "fff1" and "fff2" in their UUIDs. */
export const OTHER_VENDOR_SERVICE = '0000fee7-0000-1000-8000-00805f9b34fb';
const OTHER_VENDOR_NOTIFY = '0000fff1-0000-1000-8000-00805f9b0001';
const OTHER_VENDOR_WRITE = '0000fff2-0000-1000-8000-00805f9b0001';
const READ_ONLY_CHARACTERISTIC = '0000fff3-0000-1000-8000-00805f9b34fb';
/** Notifies something else than the light's answers; asking it to notify fails. */
const OTHER_NOTIFY_CHARACTERISTIC = '0000fff4-0000-1000-8000-00805f9b34fb';

export interface ColorLightOptions {
  mac: string;
  /** The name's digits in lower case ("OV-DX-3a7f"). */
  lowerCaseTail?: boolean;
  /** False: the advertisement carries no name (the phone knows none either). */
  advertisesName?: boolean;
  rssi?: number;
  keyConfig?: ColorLightKeyConfig;
}

export interface ColorLightState {
  colorMode: boolean;
  mode: number;
  red: number;
  green: number;
  blue: number;
  brightness: number;
  speed: number;
}

export interface ReceivedFrame {
  at: number;
  seq: number | null;
  cmd: number | null;
  plain: number[];
  withResponse: boolean;
  /** "ok" or why the light refused the frame. */
  verdict: string;
}

export function colorLightName(mac: string, lowerCaseTail = false): string {
  const tail = mac.replace(/[^0-9a-fA-F]/g, '').toUpperCase().slice(-4);
  return `OV-DX-${lowerCaseTail ? tail.toLowerCase() : tail}`;
}

function role(uuid: string): 'fff1' | 'fff2' | null {
  const u = uuid.toLowerCase();
  if (u === COLOR_LIGHT_NOTIFY) return 'fff1';
  if (u === COLOR_LIGHT_WRITE) return 'fff2';
  return null;
}

export class SimColorLight implements SimGattPeer {
  readonly mac: string;
  readonly name: string;
  readonly key: number;
  readonly mtu = 247;
  faults: ColorLightFaults = defaultColorLightFaults();
  state: ColorLightState = { colorMode: true, mode: 1, red: 255, green: 0, blue: 0, brightness: 128, speed: 50 };
  /** Every frame written to fff2, oldest first. */
  readonly frames: ReceivedFrame[] = [];
  linkUps = 0;
  private _host: SimGattHost | null = null;
  private _up = false;
  private _notifying = false;
  private _lastSeq: number | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: ColorLightOptions) {
    this.mac = options.mac.toUpperCase();
    this.name = colorLightName(this.mac, options.lowerCaseTail);
    this.key = lightKey(this.name.slice(-4), options.keyConfig ?? SANDBOX_COLOR_LIGHT_KEY_CONFIG);
  }

  /** Adds the light to a world as an advertising peripheral. */
  static addTo(world: SimBleWorld, options: ColorLightOptions): { light: SimColorLight; peripheral: SimPeripheral } {
    const light = new SimColorLight(options);
    const named = options.advertisesName ?? true;
    const peripheral = world.add({
      mac: light.mac,
      name: named ? light.name : null,
      // without a name, the light still advertises: its manufacturer data
      manufacturerData: named ? null : [0x4f, 0x56],
      gatt: light,
      rssi: options.rssi ?? -58,
      connectDelayMs: 80,
    });
    return { light, peripheral };
  }

  get isUp(): boolean {
    return this._up;
  }

  attach(host: SimGattHost): void {
    this._host = host;
  }

  linkUp(): void {
    this._up = true;
    this._notifying = false;
    this._lastSeq = null;
    this.linkUps += 1;
  }

  linkDown(): void {
    this._up = false;
    this._notifying = false;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  services(): GattService[] {
    const none = { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false };
    const characteristics = [{ uuid: COLOR_LIGHT_NOTIFY, properties: { ...none, notify: true } }];
    if (!this.faults.noWriteCharacteristic) {
      const write = this.faults.writeWithoutResponseOnly ? { ...none, writeWithoutResponse: true } : { ...none, write: true, writeWithoutResponse: true };
      characteristics.push({ uuid: COLOR_LIGHT_WRITE, properties: write });
    }
    const services: GattService[] = [
      { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
      { uuid: COLOR_LIGHT_SERVICE, characteristics },
    ];
    if (this.faults.extraCharacteristics) {
      characteristics.push({ uuid: READ_ONLY_CHARACTERISTIC, properties: { ...none, read: true } });
      characteristics.push({ uuid: OTHER_NOTIFY_CHARACTERISTIC, properties: { ...none, notify: true } });
      services.push({
        uuid: OTHER_VENDOR_SERVICE,
        characteristics: [
          { uuid: OTHER_VENDOR_NOTIFY, properties: { ...none, notify: true } },
          { uuid: OTHER_VENDOR_WRITE, properties: { ...none, write: true } },
        ],
      });
    }
    return services;
  }

  isNotifying(characteristic: string): boolean {
    return role(characteristic) === 'fff1' && this._notifying;
  }

  async setNotify(characteristic: string, enabled: boolean): Promise<void> {
    // Another vendor's characteristics take the request and do nothing with it.
    if (characteristic.toLowerCase() === OTHER_VENDOR_NOTIFY) return;
    if (role(characteristic) !== 'fff1') throw new Error(`characteristic ${characteristic} cannot notify`);
    this._notifying = enabled;
  }

  async write(characteristic: string, value: Uint8Array, withResponse: boolean): Promise<void> {
    if (role(characteristic) !== 'fff2' || this.faults.noWriteCharacteristic) throw new Error(`characteristic ${characteristic} is not writable`);
    if (withResponse && this.faults.writeWithoutResponseOnly) throw new Error('GATT write failed: write request not permitted');
    if (this.faults.failWrites > 0) {
      this.faults.failWrites -= 1;
      throw new Error('GATT write failed');
    }
    if (this.faults.dropLinkOnWrite) {
      this.faults.dropLinkOnWrite = false;
      this._host?.dropLink();
      throw new Error('GATT write failed: not connected');
    }
    const bytes = [...value];
    const frame = readPhoneFrame(bytes, this.key);
    const record: ReceivedFrame = { at: Date.now(), seq: null, cmd: null, plain: [], withResponse, verdict: 'ok' };
    this.frames.push(record);
    if ('refused' in frame) {
      record.verdict = frame.refused;
      return;
    }
    record.seq = frame.seq;
    record.cmd = frame.cmd;
    record.plain = frame.plain;
    if (frame.receiver !== 0x01) record.verdict = 'receiver';
    else if (this._lastSeq === frame.seq) record.verdict = 'sequence';
    else if (frame.cmd > 4 || frame.plain.length === 0) record.verdict = 'command';
    if (record.verdict !== 'ok') return;
    this._lastSeq = frame.seq;
    const answer = this._apply(frame.cmd, frame.plain);
    this._answer(frame.seq, frame.cmd, answer);
  }

  /** The plain answer to a well-formed command. */
  private _apply(cmd: number, plain: number[]): number[] {
    const s = this.state;
    if (cmd === 0) {
      const q = this.faults.queryResultCode;
      switch (this.faults.queryForm) {
        case 'long':
          return [q, 0, s.colorMode ? 1 : 0, s.mode, s.red, s.green, s.blue, s.brightness, s.speed];
        case 'color':
          return [q, 1, s.red, s.green, s.blue];
        case 'brightness':
          return [q, 2, s.brightness];
        case 'speed':
          return [q, 3, s.speed];
        case 'mode':
          return [q, 4, s.mode];
      }
    }
    const result = this.faults.resultCode;
    if (result === 0 || result === 1) {
      if (cmd === 1 && plain.length >= 3) this.state = { ...s, colorMode: true, red: plain[0], green: plain[1], blue: plain[2] };
      if (cmd === 2) this.state = { ...s, brightness: plain[0] };
      if (cmd === 3) this.state = { ...s, speed: plain[0] };
      if (cmd === 4) this.state = { ...s, colorMode: false, mode: plain[0] };
    }
    return [result];
  }

  private _answer(seq: number, cmd: number, plain: number[]): void {
    if (this.faults.silent || !this._notifying) return;
    let bytes = lightFrame(seq, cmd, plain, this.key);
    if (this.faults.badCrc) bytes[bytes.length - 3] ^= 0x5a;
    if (this.faults.trailingByte) bytes = [...bytes, 0x00];
    const parts = this.faults.splitNotify ? [bytes.slice(0, 6), bytes.slice(6)] : [bytes];
    const noise = this.faults.noiseBefore.map((n) => [...n]);
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!this._up || !this._notifying) return;
      for (const n of noise) this._host?.notify(COLOR_LIGHT_SERVICE, COLOR_LIGHT_NOTIFY, n);
      for (const part of parts) this._host?.notify(COLOR_LIGHT_SERVICE, COLOR_LIGHT_NOTIFY, part);
    }, this.faults.replyDelayMs);
    this._timers.add(timer);
  }

  /** The light switches off or leaves: the link drops from its side. */
  dropLink(): void {
    this._host?.dropLink();
  }

  dispose(): void {
    this.linkDown();
  }
}
