/**
 * The simulated vehicle's BLE side: a GATT-like surface (writes to FFF1,
 * notifications from FFF2 and FFF4), the key and token handshake, command
 * acknowledgements and the periodic status frames A3 to AB built from the
 * shared state, with fault injection for tests.
 *
 * Notifications are delivered on a microtask (or after `notifyDelayMs`), so
 * tests on fake timers only need to flush promises.
 */
import { Id, decodeIncoming, encodeFrame, encodeStatusFrame } from './frames.ts';
import { SimSettingWrites } from './setting_writes.ts';
import { SimVehicleState } from './vehicle_state.ts';

export type SimCharacteristic = 'FFF1' | 'FFF2' | 'FFF4';

/** "SANDBOXTOKENREQ": the sandbox's placeholder token-request body. */
export const SANDBOX_TOKEN_REQUEST_BODY = Uint8Array.from([...'SANDBOXTOKENREQ'].map((c) => c.charCodeAt(0)));

export interface SimFaults {
  /** Every notification is sent twice in a row. */
  duplicateFrames: boolean;
  /** The next N notifications carry a wrong checksum. */
  badChecksum: number;
  /** The next N status frames carry the length byte 0x0B. */
  wrongLengthByte: number;
  /** The vehicle sends nothing at all (no answers, no status frames). */
  silent: boolean;
  /** The next N acknowledgements are withheld ("all": every one). */
  dropAcks: number | 'all';
  /** Every acknowledgement carries this result (1 success, 2 moving, other failure) instead of the real one. */
  forceAckResult: number | null;
  /** Key status the vehicle answers instead of checking the key. */
  forceKeyStatus: number | null;
}

export function noFaults(): SimFaults {
  return {
    duplicateFrames: false,
    badChecksum: 0,
    wrongLengthByte: 0,
    silent: false,
    dropAcks: 0,
    forceAckResult: null,
    forceKeyStatus: null,
  };
}

export interface SimVehicleOptions {
  /** The vehicle's 16-byte BLE key. */
  key: Uint8Array;
  /** The token-request body the vehicle expects (15 bytes). */
  tokenRequestBody?: Uint8Array;
  /** The two token bytes the vehicle issues. */
  token?: [number, number];
  state?: SimVehicleState;
  /** Period of the status broadcast. */
  statusIntervalMs?: number;
  /** Delay of every notification; 0 delivers on a microtask. */
  notifyDelayMs?: number;
}

/** Codes the vehicle refuses (acknowledgement result 2) while it is moving. */
export const REFUSED_WHILE_MOVING: ReadonlySet<number> = new Set([
  0x01, 0x02, 0x0e, 0x14, 0x15, 0x16, 0x1c, 0x1f, 0x21, 0x33, 0x34, 0x37,
]);

type Listener = (value: Uint8Array) => void;

export interface SimWrite {
  characteristic: SimCharacteristic;
  bytes: Uint8Array;
  withResponse: boolean;
  at: number;
}

export class SimBleVehicle {
  readonly state: SimVehicleState;
  faults: SimFaults = noFaults();
  /** Everything the phone wrote, in order. */
  readonly writes: SimWrite[] = [];
  /** Everything the vehicle notified, in order (after faults were applied). */
  readonly sent: { characteristic: SimCharacteristic; bytes: Uint8Array }[] = [];
  /** How the vehicle takes setting commands (delay, never, partly). */
  readonly settingWrites = new SimSettingWrites();
  /** Milliseconds between the frames of one status cycle; 0 sends the cycle at once. */
  statusFrameGapMs = 0;

  private readonly _key: Uint8Array;
  private readonly _tokenBody: Uint8Array;
  private readonly _token: [number, number];
  private readonly _statusIntervalMs: number;
  private readonly _notifyDelayMs: number;
  private readonly _listeners = new Map<SimCharacteristic, Set<Listener>>();
  private readonly _notifying = new Set<SimCharacteristic>();
  private _connected = false;
  private _keyAccepted = false;
  private _sessionToken: [number, number] | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _a3Index = 0;
  private _findTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: SimVehicleOptions) {
    if (options.key.length !== 16) throw new Error('the vehicle key has 16 bytes');
    this._key = Uint8Array.from(options.key);
    this._tokenBody = Uint8Array.from(options.tokenRequestBody ?? SANDBOX_TOKEN_REQUEST_BODY);
    this._token = options.token ?? [0x5a, 0xc3];
    this.state = options.state ?? new SimVehicleState();
    this._statusIntervalMs = options.statusIntervalMs ?? 1000;
    this._notifyDelayMs = options.notifyDelayMs ?? 0;
  }

  get connected(): boolean {
    return this._connected;
  }

  /** The token of the running session, null before the handshake finished. */
  get sessionToken(): [number, number] | null {
    return this._sessionToken;
  }

  // --- GATT-like surface --------------------------------------------------------------

  connect(): void {
    this._connected = true;
  }

  /** The link is gone: the session ends, notifications stop, and a car move driven over it halts. */
  disconnect(): void {
    this._connected = false;
    this.state.moveDirection = '';
    this._keyAccepted = false;
    this._sessionToken = null;
    this._notifying.clear();
    this.stopBroadcast();
  }

  isNotifying(characteristic: SimCharacteristic): boolean {
    return this._notifying.has(characteristic);
  }

  async setNotify(characteristic: SimCharacteristic, enabled: boolean): Promise<void> {
    if (!this._connected) throw new Error('not connected');
    if (enabled) this._notifying.add(characteristic);
    else this._notifying.delete(characteristic);
  }

  /** Listens to a characteristic's notifications; returns the function that stops listening. */
  onNotify(characteristic: SimCharacteristic, listener: Listener): () => void {
    let set = this._listeners.get(characteristic);
    if (!set) {
      set = new Set();
      this._listeners.set(characteristic, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The phone writes a frame; only FFF1 takes writes. */
  async write(characteristic: SimCharacteristic, bytes: Uint8Array, withResponse: boolean): Promise<void> {
    if (!this._connected) throw new Error('not connected');
    if (characteristic !== 'FFF1') throw new Error('characteristic not writable');
    const copy = Uint8Array.from(bytes);
    this.writes.push({ characteristic, bytes: copy, withResponse, at: Date.now() });
    this._onWrite(copy);
  }

  // --- broadcasts -----------------------------------------------------------------------

  /** Sends the status cycle A3 to AB now and then every interval. */
  startBroadcast(): void {
    this.stopBroadcast();
    this.sendStatusCycle();
    this._timer = setInterval(() => this.sendStatusCycle(), this._statusIntervalMs);
  }

  stopBroadcast(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    if (this._findTimer !== null) clearTimeout(this._findTimer);
    this._findTimer = null;
  }

  /** One round of status frames: A3 (the components in turn), A4 on FFF4, the rest on FFF2. */
  sendStatusCycle(): void {
    const ids = [Id.versions, Id.realtime, Id.control, Id.alarms, Id.cells, Id.currents, Id.serialHead, Id.serialTail, Id.switches];
    const gap = this.statusFrameGapMs;
    if (gap <= 0) {
      for (const id of ids) this.sendStatus(id);
      return;
    }
    // a burst: each frame built from the state when it leaves
    ids.forEach((id, i) => {
      if (i === 0) this.sendStatus(id);
      else setTimeout(() => this.sendStatus(id), i * gap);
    });
  }

  /** Sends one status frame built from the state now. */
  sendStatus(id: number): void {
    const frame = this.statusFrame(id);
    this.notify(id === Id.realtime ? 'FFF4' : 'FFF2', frame, true);
  }

  /** A status frame from the current state (A3: the next component in turn). */
  statusFrame(id: number): Uint8Array {
    const token = this._sessionToken ?? [0, 0];
    const s = this.state;
    const b = (v: boolean, n: number): number => (v ? 1 << n : 0);
    switch (id) {
      case Id.versions: {
        const c = s.components[this._a3Index % Math.max(1, s.components.length)];
        this._a3Index += 1;
        if (!c) return encodeStatusFrame(id, 0xff, [], token);
        if (c.oldLayout) {
          const digits = (v: [number, number, number]): number[] => [
            0x30 + Math.floor(v[0] / 10), 0x30 + (v[0] % 10), 0x30 + Math.floor(v[1] / 10), 0x30 + (v[1] % 10),
          ];
          return encodeStatusFrame(
            id,
            0xff,
            [...digits(c.software), ...digits(c.hardware), c.supplier.charCodeAt(0), c.supplier.charCodeAt(1) || 0, 0, c.busAddress],
            token,
          );
        }
        return encodeStatusFrame(
          id,
          0xff,
          [0x56, ...c.software, 0, ...c.hardware, c.supplier.charCodeAt(0), 0, c.busAddress, 0],
          token,
        );
      }
      case Id.realtime: {
        const m = s.mileageTenths;
        return encodeStatusFrame(
          id,
          0,
          [
            (s.socValid ? 0x80 : 0) | (s.soc & 0x7f),
            s.speed,
            s.busCurrent,
            (s.totalVoltTenths >> 8) & 0xff,
            s.totalVoltTenths & 0xff,
            (m >> 16) & 0xff,
            (m >> 8) & 0xff,
            m & 0xff,
            b(s.sensorUnlock, 7) | ((s.senseMethod & 1) << 6) | ((s.sensorLevel & 0x0f) << 2),
            b(s.autoDefense, 7) | b(s.autoPowerOff, 6) | ((s.autoDefenseTime & 7) << 3) | (s.alarmSensitivity & 7),
            s.alarmVolume,
            (s.voltagePlatformStatus & 3) |
              b(s.supportsPushAssist, 2) |
              b(s.supportsAccelerationSlope, 3) |
              b(s.supportsMaxSpeed, 4) |
              b(s.supportsSoftStart, 5) |
              b(s.supportsEnergyRecovery, 6) |
              b(s.supportsTcs, 7),
          ],
          token,
        );
      }
      case Id.control:
        return encodeStatusFrame(
          id,
          0,
          [
            b(s.motorReverse, 7) | ((s.speedMode & 3) << 3) | (s.voltagePlatform & 7),
            b(s.controllerOnline, 7) | b(s.pGear, 6) | b(s.tcsEnabled, 5) | b(s.energyRecovery, 4) | b(s.cruiseControl, 2) | b(s.pushAssist, 0),
            b(s.powerOn, 7) | b(s.armed, 6) | b(s.fastCharging, 3) | b(s.batteryHeating, 2) | (s.chargeStatus & 3),
            s.softStart,
            s.maxSpeedGear,
            s.recoveryIntensity,
            0,
            (s.speedRatioHundredths >> 8) & 0xff,
            s.speedRatioHundredths & 0xff,
            0,
            0,
            s.maxSpeedScale,
          ],
          token,
        );
      case Id.alarms:
        return encodeStatusFrame(id, 0, s.alarms.slice(0, 6).flat(), token);
      case Id.cells: {
        const w = (v: number): number[] => [(v >> 8) & 0xff, v & 0xff];
        return encodeStatusFrame(
          id,
          0,
          [s.soh, s.maxTempRaw, s.minTempRaw, s.cellNum, ...w(s.maxCellMillivolts), ...w(s.minCellMillivolts), ...w(s.undMillivolts), ...w(s.insulation)],
          token,
        );
      }
      case Id.currents: {
        const w = (v: number): number[] => [(v >> 8) & 0xff, v & 0xff];
        return encodeStatusFrame(
          id,
          0,
          [
            ...w(s.maxDischargeDeciamps),
            ...w(s.maxInstantChargeDeciamps),
            ...w(s.maxFeedbackChargeDeciamps),
            ...w(s.chargeDemandDeciamps),
            ...w(s.chargeDemandDecivolts),
            ...w(s.cycleCount),
          ],
          token,
        );
      }
      case Id.serialHead:
        return encodeStatusFrame(id, 0, [...s.batterySerial.slice(0, 12)].map((c) => c.charCodeAt(0)), token);
      case Id.serialTail:
        return encodeStatusFrame(id, 0, [...[...s.batterySerial.slice(12, 16)].map((c) => c.charCodeAt(0)), s.batteryTypeCode & 3], token);
      case Id.switches:
        return encodeStatusFrame(
          id,
          0,
          [
            b(s.frontSeatHeating, 7) | b(s.handleHeating, 6) | b(s.highBeam, 5) | b(s.warmAir, 4) | b(s.headLight, 3) | b(s.fan, 2) | b(s.delayLight, 1) | b(s.seatBucketLock, 0),
            b(s.rightWindowUp, 4) | b(s.rightWindowDown, 3) | b(s.leftWindowDown, 2) | b(s.leftWindowUp, 1) | b(s.rearSeatHeating, 0),
          ],
          token,
        );
      default:
        throw new Error(`no status frame ${id.toString(16)}`);
    }
  }

  /**
   * Sends bytes as a notification, with the faults applied. Dropped when the
   * characteristic is not notifying or the vehicle is silent.
   */
  notify(characteristic: SimCharacteristic, bytes: Uint8Array, isStatus = false): void {
    if (!this._connected || this.faults.silent) return;
    const frame = Uint8Array.from(bytes);
    if (isStatus && this.faults.wrongLengthByte > 0 && frame.length >= 3) {
      this.faults.wrongLengthByte -= 1;
      frame[2] = 0x0b;
      // The vehicle sums what it sends, so only the length byte is wrong.
      let x = 0;
      for (let i = 2; i <= frame.length - 4; i += 1) x ^= frame[i] ?? 0;
      frame[frame.length - 3] = x;
    }
    if (this.faults.badChecksum > 0 && frame.length >= 8) {
      this.faults.badChecksum -= 1;
      const at = 5 + (frame[2] ?? 0);
      const idx = at < frame.length - 2 ? at : frame.length - 3;
      frame[idx] = (frame[idx] ?? 0) ^ 0x5a;
    }
    const copies = this.faults.duplicateFrames ? 2 : 1;
    for (let i = 0; i < copies; i += 1) this._deliver(characteristic, frame);
  }

  private _deliver(characteristic: SimCharacteristic, frame: Uint8Array): void {
    if (!this._notifying.has(characteristic)) return;
    this.sent.push({ characteristic, bytes: Uint8Array.from(frame) });
    const run = (): void => {
      for (const l of [...(this._listeners.get(characteristic) ?? [])]) l(Uint8Array.from(frame));
    };
    if (this._notifyDelayMs > 0) setTimeout(run, this._notifyDelayMs);
    else void Promise.resolve().then(run);
  }

  // --- protocol -------------------------------------------------------------------------

  private _answer(id: number, fn: number, payload: number[]): void {
    this.notify('FFF2', encodeFrame(id, fn, payload, this._sessionToken ?? [0, 0]));
  }

  private _onWrite(bytes: Uint8Array): void {
    const frame = decodeIncoming(bytes);
    switch (frame.kind) {
      case 'key': {
        const matches = frame.key.every((b, i) => b === this._key[i]);
        const status = this.faults.forceKeyStatus ?? (matches ? 1 : 2);
        this._keyAccepted = status === 1;
        this._answer(Id.key, status, []);
        return;
      }
      case 'tokenRequest': {
        if (!this._keyAccepted) return;
        if (!frame.body.every((b, i) => b === this._tokenBody[i])) return;
        this._sessionToken = [this._token[0], this._token[1]];
        // The token itself travels at offsets 4 and 5.
        this._answer(Id.token, this._token[0], [this._token[1]]);
        return;
      }
      case 'command': {
        const token = this._sessionToken;
        if (!token || frame.token[0] !== token[0] || frame.token[1] !== token[1]) return;
        const result = this._apply(frame.fn, frame.payload);
        if (result === null) return;
        this._acknowledge(frame.fn, result);
        return;
      }
      default:
        return;
    }
  }

  private _acknowledge(fn: number, result: number): void {
    const drop = this.faults.dropAcks;
    if (drop === 'all') return;
    if (drop > 0) {
      this.faults.dropAcks = drop - 1;
      return;
    }
    this._answer(Id.command, fn, [this.faults.forceAckResult ?? result]);
  }

  /** Carries a command out; returns the acknowledgement result, or null when none is sent. */
  private _apply(fn: number, payload: Uint8Array): number | null {
    const s = this.state;
    const v = payload[0] ?? 0;
    const on = v !== 0;
    if (s.moving && REFUSED_WHILE_MOVING.has(fn)) return 2;
    if (this.settingWrites.handles(fn)) {
      this.settingWrites.take(s, fn, v);
      return 1;
    }
    switch (fn) {
      case 0x01:
        s.armed = on;
        return 1;
      case 0x02:
        s.powerOn = on;
        if (on) s.armed = false;
        return 1;
      case 0x03:
        s.finding = on;
        if (this._findTimer !== null) clearTimeout(this._findTimer);
        this._findTimer = on
          ? setTimeout(() => {
              s.finding = false;
              this._findTimer = null;
            }, 10_000)
          : null;
        return 1;
      case 0x0e:
        s.clearData();
        return 1;
      case 0x23: {
        if (payload.length < 2) return 3;
        const digits = payload.slice(0, payload.length - 1);
        if (!digits.every((d) => d <= 9)) return 3;
        const phone = [...digits].join('');
        const op = payload[payload.length - 1];
        if (op === 1) {
          if (phone.length !== 11) return 3;
          s.phones.set(phone, { expiresAt: s.phones.get(phone)?.expiresAt });
          s.lastBoundPhone = phone;
          return 1;
        }
        if (op === 0) {
          s.phones.delete(phone);
          if (s.lastBoundPhone === phone) s.lastBoundPhone = null;
          return 1;
        }
        return 3;
      }
      case 0x2f: {
        if (payload.length !== 4 || !s.lastBoundPhone) return 3;
        const seconds = (((payload[0] ?? 0) << 24) >>> 0) + ((payload[1] ?? 0) << 16) + ((payload[2] ?? 0) << 8) + (payload[3] ?? 0);
        s.phones.set(s.lastBoundPhone, { expiresAt: seconds === 0xffffffff ? null : Date.now() + seconds * 1000 });
        return 1;
      }
      case 0x35:
        // Car move: written without response, never acknowledged.
        s.moves.push(v);
        if (v === 1) s.moveDirection = '';
        else if (v === 2) s.moveDirection = 'forward';
        else if (v === 4) s.moveDirection = 'reverse';
        return null;
      case 0x36:
        s.moveGear = v;
        return null;
      default:
        return 3;
    }
  }
}
