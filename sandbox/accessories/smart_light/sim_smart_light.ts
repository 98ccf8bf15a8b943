/**
 * A simulated LED dot-matrix smart light: it advertises its name and screen
 * size, carries the light's GATT service (a950 with the command write a951,
 * the program write a952 and the notify a953), answers the parameter query
 * 0x10, brightness 0x09, screen 0x0A, delete-all 0x02 and the program
 * transfer (header 0x06, numbered data 0x00, finish 0x01), and rebuilds each
 * program it receives, checking its length, packet numbers, sums and CRC-32C
 * id, so tests can read back what reached the light.
 *
 * Fault knobs (`faults`): each reply length convention, replies wrapped in
 * AA 55 … 0D and split over several notifications with junk before them, an
 * ACK before every reply, silence (for some commands, or from a data packet
 * on), a wrong packet number, little-endian packet numbers, result codes
 * 00 to 06 for a command, the link dropped right after the finish, the next N
 * service discoveries without a953, a small negotiated MTU, the reply
 * pacing, writes that the stack completes late and writes it refuses.
 * Failing the first N connects is the world's GATT 133 fault.
 */
import type { GattService, SimBleWorld, SimGattHost, SimGattPeer, SimPeripheral } from '../../vehicle/ble_world.ts';
import { readProgram, type LightProgram } from './light_program.ts';
import {
  LIGHT_NOTIFY,
  LIGHT_SERVICE,
  LIGHT_WRITE1,
  LIGHT_WRITE2,
  be32,
  lightFrame,
  readPhoneFrame,
  toBe32,
  wrap,
  type LengthConvention,
} from './light_wire.ts';

export interface SmartLightFaults {
  lengthConvention: LengthConvention;
  /** Replies go out wrapped in AA 55 … 0D. */
  wrapped: boolean;
  /** A wrapped reply is cut into this many notifications. */
  splitInto: number;
  /** Junk sent before a wrapped reply, in the same notification. */
  junkPrefix: number[];
  /** An ACK (0x55) goes out before every reply. */
  ackFirst: boolean;
  /** Commands the light never answers. */
  silentCommands: number[];
  /** From this data packet number on, nothing is answered (null: off). */
  silentFromPacket: number | null;
  /** The reply to this data packet carries the next number instead (null: off). */
  wrongPacketNumberAt: number | null;
  /** Packet numbers in replies are written little-endian. */
  packetNumberLittleEndian: boolean;
  /** A result code the light answers a command with, in place of its own verdict. */
  resultCodes: Partial<Record<number, number>>;
  /** The code of a good finish (0x01, or 0x00 as some firmware sends). */
  finishOkCode: number;
  /** The light ends the link right after it answered the finish. */
  dropLinkAfterFinish: boolean;
  /** The next N service discoveries lack a953. */
  missingNotifyDiscoveries: number;
  /** The ATT MTU the link negotiates. */
  mtu: number;
  /** How long the light takes for each reply. */
  replyDelayMs: number;
  /** How long a write takes before the stack reports it done; the light sees the frame only then. */
  writeDelayMs: number;
  /** The next N writes are refused by the stack (after `writeDelayMs`); the light never sees them. */
  refuseWrites: number;
}

export function defaultLightFaults(): SmartLightFaults {
  return {
    lengthConvention: 'dataAndSumBE',
    wrapped: false,
    splitInto: 1,
    junkPrefix: [],
    ackFirst: false,
    silentCommands: [],
    silentFromPacket: null,
    wrongPacketNumberAt: null,
    packetNumberLittleEndian: false,
    resultCodes: {},
    finishOkCode: 0x01,
    dropLinkAfterFinish: false,
    missingNotifyDiscoveries: 0,
    mtu: 512,
    replyDelayMs: 5,
    writeDelayMs: 0,
    refuseWrites: 0,
  };
}

export interface LightScreen {
  width: number;
  height: number;
}

export interface SmartLightOptions {
  mac: string;
  screen?: LightScreen;
  firmware?: [number, number];
  customerId?: number;
  functionCode?: number;
  /** The 19-byte advertisement with its leading marker byte. */
  marker?: boolean;
  /** Program bytes the light can hold. */
  capacity?: number;
}

/** The light's advertised name: "OV-DY-" and the last four hex digits of its MAC. */
export function lightName(mac: string): string {
  return `OV-DY-${mac.replace(/[^0-9a-fA-F]/g, '').toUpperCase().slice(-4)}`;
}

/**
 * The manufacturer data after the company id: screen height (u16 LE) and
 * width (one byte then 03 for widths below 256, else u16 LE), the signature
 * 54 42 44 02, then firmware, customer and function code (u16 BE each). The
 * 19-byte form opens with the marker 01 and carries the signature before
 * the screen.
 */
export function lightManufacturerData(options: SmartLightOptions): number[] {
  const { width, height } = options.screen ?? { width: 64, height: 16 };
  const [major, minor] = options.firmware ?? [1, 2];
  const customer = options.customerId ?? 7;
  const fn = options.functionCode ?? 0x21;
  const widthBytes = width < 256 ? [width, 0x03] : [width & 0xff, width >> 8];
  const screen = [height & 0xff, height >> 8, ...widthBytes];
  const codes = [major, minor, customer >> 8, customer & 0xff, fn >> 8, fn & 0xff];
  // With the marker the screen moves one byte later and the codes one byte earlier.
  return options.marker
    ? [0x01, 0x54, 0x42, 0x44, 0x02, ...screen, 0x00, 0x00, ...codes, 0x00, 0x00]
    : [0x10, 0x00, 0x00, 0x00, ...screen, 0x54, 0x42, 0x44, 0x02, ...codes];
}

interface Receiving {
  id: number;
  length: number;
  buffer: Uint8Array;
  received: number;
  nextPacket: number;
}

export interface ReceivedCommand {
  command: number;
  characteristic: 'a951' | 'a952';
  length: number;
}

export class SimSmartLight implements SimGattPeer {
  readonly mac: string;
  readonly name: string;
  readonly screen: LightScreen;
  readonly firmware: [number, number];
  readonly capacity: number;
  faults: SmartLightFaults = defaultLightFaults();
  brightness = 5;
  screenOn = true;
  /** Every program the light accepted, oldest first. */
  readonly programs: LightProgram[] = [];
  /** Why programs were refused. */
  readonly refusals: string[] = [];
  /** Every well-formed command, in arrival order. */
  readonly commands: ReceivedCommand[] = [];
  /** The data of every program header (0x06) received, in arrival order. */
  readonly headers: Uint8Array[] = [];
  /** Writes that break the protocol (bad frames, a command on the wrong characteristic, writes past the MTU). */
  readonly violations: string[] = [];
  linkUps = 0;
  private _host: SimGattHost | null = null;
  private _up = false;
  private _notifying = false;
  private _receiving: Receiving | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(readonly options: SmartLightOptions) {
    this.mac = options.mac.toUpperCase();
    this.name = lightName(this.mac);
    this.screen = options.screen ?? { width: 64, height: 16 };
    this.firmware = options.firmware ?? [1, 2];
    this.capacity = options.capacity ?? 256 * 1024;
  }

  /** Adds the light to a world as an advertising peripheral. */
  static addTo(world: SimBleWorld, options: SmartLightOptions & { rssi?: number }): { light: SimSmartLight; peripheral: SimPeripheral } {
    const light = new SimSmartLight(options);
    const peripheral = world.add({
      mac: light.mac,
      name: light.name,
      manufacturerData: lightManufacturerData(options),
      gatt: light,
      rssi: options.rssi ?? -55,
      connectDelayMs: 80,
    });
    return { light, peripheral };
  }

  get mtu(): number {
    return this.faults.mtu;
  }

  get lastProgram(): LightProgram | null {
    return this.programs[this.programs.length - 1] ?? null;
  }

  get isReceiving(): boolean {
    return this._receiving !== null;
  }

  // --- the GATT side the world calls

  attach(host: SimGattHost): void {
    this._host = host;
  }

  linkUp(): void {
    this._up = true;
    this._notifying = false;
    this.linkUps += 1;
  }

  linkDown(): void {
    this._up = false;
    this._notifying = false;
    this._receiving = null;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  services(): GattService[] {
    const write = { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false };
    const characteristics = [
      { uuid: LIGHT_WRITE1, properties: write },
      { uuid: LIGHT_WRITE2, properties: write },
    ];
    if (this.faults.missingNotifyDiscoveries > 0) {
      this.faults.missingNotifyDiscoveries -= 1;
    } else {
      characteristics.push({ uuid: LIGHT_NOTIFY, properties: { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false } });
    }
    return [
      { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
      { uuid: LIGHT_SERVICE, characteristics },
    ];
  }

  isNotifying(characteristic: string): boolean {
    return this._role(characteristic) === 'a953' && this._notifying;
  }

  async setNotify(characteristic: string, enabled: boolean): Promise<void> {
    if (this._role(characteristic) !== 'a953') throw new Error(`characteristic ${characteristic} cannot notify`);
    this._notifying = enabled;
  }

  async write(characteristic: string, value: Uint8Array, _withResponse: boolean): Promise<void> {
    const role = this._role(characteristic);
    if (role !== 'a951' && role !== 'a952') throw new Error(`characteristic ${characteristic} is not writable`);
    const f = this.faults;
    if (f.writeDelayMs > 0) await new Promise<void>((resolve) => setTimeout(resolve, f.writeDelayMs));
    if (!this._up) throw new Error('GATT write failed: not connected');
    if (f.refuseWrites > 0) {
      f.refuseWrites -= 1;
      throw new Error('GATT write failed: busy');
    }
    if (value.length > this.faults.mtu - 3) {
      this.violations.push(`write of ${value.length} bytes past the ATT payload of MTU ${this.faults.mtu}`);
      throw new Error('GATT write failed: value longer than the ATT payload');
    }
    const frame = readPhoneFrame(value);
    if (!frame) {
      this.violations.push(`malformed frame of ${value.length} bytes`);
      return;
    }
    const programChannel = frame.command === 0x00 || frame.command === 0x01;
    if (programChannel !== (role === 'a952')) {
      this.violations.push(`command 0x${frame.command.toString(16)} written on ${role}`);
      return;
    }
    this.commands.push({ command: frame.command, characteristic: role, length: frame.data.length });
    this._handle(frame.command, frame.data);
  }

  /** Stops pending replies (tests end with it). */
  dispose(): void {
    this.linkDown();
  }

  // --- the light's behaviour

  private _role(uuid: string): string {
    const u = uuid.toLowerCase();
    for (const role of ['a951', 'a952', 'a953']) if (u.includes(role)) return role;
    return '';
  }

  private _handle(command: number, data: Uint8Array): void {
    const f = this.faults;
    if (f.silentCommands.includes(command)) return;
    const forced = f.resultCodes[command];
    switch (command) {
      case 0x10:
        if (forced !== undefined) return this._reply(0x10, [forced]);
        return this._reply(0x10, [0x00, 0x00, this.screenOn ? 0x01 : 0x00, this.brightness, 0x00, this.firmware[0], this.firmware[1], 0x00]);
      case 0x09:
        if (forced !== undefined) return this._reply(0x09, [forced]);
        if (data.length !== 1 || data[0] < 1 || data[0] > 10) return this._reply(0x09, [0x05]);
        this.brightness = data[0];
        return this._reply(0x09, [0x01]);
      case 0x0a:
        if (forced !== undefined) return this._reply(0x0a, [forced]);
        if (data.length !== 1 || data[0] > 1) return this._reply(0x0a, [0x05]);
        this.screenOn = data[0] === 1;
        return this._reply(0x0a, [0x01]);
      case 0x02:
        if (forced !== undefined) return this._reply(0x02, [forced]);
        this.programs.length = 0;
        return this._send(lightFrame(0x55, [], this.faults.lengthConvention), []);
      case 0x06:
        return this._onHeader(data, forced);
      case 0x00:
        return this._onPacket(data, forced);
      case 0x01:
        return this._onFinish(data, forced);
      default:
        return this._reply(command, [0x00]);
    }
  }

  private _onHeader(data: Uint8Array, forced: number | undefined): void {
    this.headers.push(data.slice());
    if (data.length !== 11) return this._reply(0x06, [0x05]);
    const id = be32(data, 0);
    const length = be32(data, 4);
    if (forced !== undefined) {
      if (forced === 0x01 || forced === 0x03) this._receiving = this._startReceiving(id, length);
      return this._reply(0x06, [forced]);
    }
    if (length < 46 || length > this.capacity) return this._reply(0x06, [0x02]);
    const held = this.programs.some((p) => p.id === id);
    this._receiving = this._startReceiving(id, length);
    this._reply(0x06, [held ? 0x03 : 0x01]);
  }

  private _startReceiving(id: number, length: number): Receiving {
    return { id, length, buffer: new Uint8Array(Math.min(length, this.capacity)), received: 0, nextPacket: 0 };
  }

  private _onPacket(data: Uint8Array, forced: number | undefined): void {
    const f = this.faults;
    if (data.length < 6) return this._reply(0x00, [0, 0, 0, 0, 0x05]);
    const number = be32(data, 0);
    if (f.silentFromPacket !== null && number >= f.silentFromPacket) return;
    const chunkLength = data[4] * 256 + data[5];
    const chunk = data.subarray(6);
    let status = 0x01;
    const r = this._receiving;
    if (forced !== undefined) status = forced;
    else if (!r) status = 0x05;
    else if (number !== r.nextPacket || chunkLength !== chunk.length || r.received + chunk.length > r.length) status = 0x05;
    if (status === 0x01 && r) {
      r.buffer.set(chunk, r.received);
      r.received += chunk.length;
      r.nextPacket += 1;
    } else if (r && forced === undefined) {
      this.refusals.push(`packet ${number}: expected ${r.nextPacket}, chunk ${chunk.length}/${chunkLength}`);
      this._receiving = null;
    }
    const answered = f.wrongPacketNumberAt === number ? number + 1 : number;
    const numberBytes = f.packetNumberLittleEndian ? toBe32(answered).reverse() : toBe32(answered);
    this._reply(0x00, [...numberBytes, status]);
  }

  private _onFinish(data: Uint8Array, forced: number | undefined): void {
    const f = this.faults;
    const r = this._receiving;
    this._receiving = null;
    let code = f.finishOkCode;
    if (forced !== undefined) code = forced;
    else if (data.length !== 1 || data[0] !== 0x01 || !r) code = 0x05;
    else if (r.received !== r.length) {
      this.refusals.push(`finish after ${r.received} of ${r.length} bytes`);
      code = 0x05;
    } else {
      const verdict = readProgram(r.buffer);
      if (!verdict.ok) {
        this.refusals.push(verdict.reason);
        code = verdict.code;
      } else if (verdict.program.id !== r.id) {
        this.refusals.push('header id differs from the program id');
        code = 0x06;
      } else {
        this.programs.push(verdict.program);
      }
    }
    this._reply(0x01, [code], () => {
      if (f.dropLinkAfterFinish) this._host?.dropLink();
    });
  }

  private _reply(command: number, data: number[], after?: () => void): void {
    const pre = this.faults.ackFirst ? [lightFrame(0x55, [], this.faults.lengthConvention)] : [];
    this._send(lightFrame(command, data, this.faults.lengthConvention), pre, after);
  }

  /** Sends one frame (and any frames before it) after the reply delay, wrapped and split as the knobs say. */
  private _send(frame: number[], before: number[][], after?: () => void): void {
    const f = this.faults;
    const deliver = (): void => {
      if (!this._up) return;
      for (const fr of [...before, frame]) {
        if (fr.length < 4) continue;
        for (const piece of this._pieces(fr)) this._notify(piece);
      }
      after?.();
    };
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      deliver();
    }, f.replyDelayMs);
    this._timers.add(timer);
  }

  private _pieces(frame: number[]): number[][] {
    const f = this.faults;
    if (!f.wrapped) return [frame];
    const all = [...f.junkPrefix, ...wrap(frame)];
    const n = Math.max(1, Math.min(f.splitInto, all.length));
    const size = Math.ceil(all.length / n);
    const out: number[][] = [];
    for (let i = 0; i < all.length; i += size) out.push(all.slice(i, i + size));
    return out;
  }

  private _notify(value: number[]): void {
    if (!this._up || !this._notifying) return;
    this._host?.notify(LIGHT_SERVICE, LIGHT_NOTIFY, value);
  }
}
