/**
 * How the simulated vehicle takes the settings it is sent over BLE (A2
 * commands with one value byte), with knobs for tests: it may take a
 * setting only after a delay, never, or only some of them. The command is
 * acknowledged at once either way, as a real controller does before it has
 * applied the value; the change shows in the next status frames (A4, A5,
 * AB) and in the cloud state, which read the same state.
 *
 * The function bytes are those the app's settings page sends: 0x07 sets the
 * auto-defence time, 0x14 the motor direction (1 forward, 2 reverse), 0x15
 * the speed mode, 0x1D the recovery strength (0 turns energy recovery off,
 * 100 is full). 0x33 (direction) and 0x18 (energy recovery on/off) are
 * understood too.
 */
import type { SimVehicleState } from './vehicle_state.ts';

export type SettingTakes = 'all' | 'never' | 'partly';

export interface SettingWriteKnobs {
  /** Milliseconds between the acknowledgement and the change; 0 changes at once. */
  delayMs: number;
  /** "all": every setting is taken; "never": none is; "partly": only the codes in `partlyTakes`. */
  takes: SettingTakes;
  /** With "partly": the function codes the vehicle takes; the others are acknowledged and dropped. */
  partlyTakes: number[];
}

export function defaultSettingWriteKnobs(): SettingWriteKnobs {
  return { delayMs: 0, takes: 'all', partlyTakes: [] };
}

type Apply = (s: SimVehicleState, v: number) => void;

const flag =
  (field: keyof SimVehicleState): Apply =>
  (s, v) => {
    (s as unknown as Record<string, unknown>)[field] = v !== 0;
  };

const SETTINGS = new Map<number, Apply>([
  [0x04, (s, v) => (s.alarmSensitivity = v & 7)],
  [0x05, flag('autoDefense')],
  [0x06, flag('autoPowerOff')],
  [
    0x07,
    (s, v) => {
      s.autoDefenseTime = v & 7;
      s.autoPowerOffTime = v;
    },
  ],
  [0x08, flag('sensorUnlock')],
  [0x09, (s, v) => (s.sensorLevel = v & 0x0f)],
  [0x0a, (s, v) => (s.senseMethod = v & 1)],
  [0x0c, (s, v) => (s.alarmVolume = v)],
  [0x14, (s, v) => (s.motorReverse = v === 2)],
  [
    0x15,
    (s, v) => {
      s.speedMode = v & 3;
      s.threeSpeed = v;
    },
  ],
  [0x16, (s, v) => (s.voltagePlatform = v & 7)],
  [0x17, flag('pushAssist')],
  [0x18, flag('energyRecovery')],
  [0x19, flag('cruiseControl')],
  [0x1a, flag('tcsEnabled')],
  [0x1b, (s, v) => (s.softStart = v)],
  [0x1c, (s, v) => (s.maxSpeedGear = v)],
  [
    0x1d,
    (s, v) => {
      s.recoveryIntensity = v;
      s.energyRecovery = v > 0;
    },
  ],
  [0x1e, (s, v) => (s.accelerationSlope = v)],
  [0x1f, (s, v) => (s.speedRatioHundredths = v)],
  [0x21, (s, v) => (s.wheelDiameter = v)],
  [0x33, (s, v) => (s.motorReverse = v === 2)],
  [0x34, flag('pGear')],
  [0x37, flag('seatBucketLock')],
  [0x38, flag('delayLight')],
  [0x39, flag('fan')],
  [0x40, flag('headLight')],
  [0x41, flag('warmAir')],
  [0x42, flag('highBeam')],
  [0x43, flag('handleHeating')],
  [0x44, flag('frontSeatHeating')],
  [0x45, flag('rearSeatHeating')],
  [0x46, flag('leftWindowUp')],
  [0x47, flag('leftWindowDown')],
  [0x48, flag('rightWindowUp')],
  [0x49, flag('rightWindowDown')],
]);

/** The fields of the state a setting command or a test knob may change. */
export const SETTING_STATE_FIELDS = [
  'sensorUnlock', 'senseMethod', 'sensorLevel', 'autoDefense', 'autoPowerOff', 'autoDefenseTime', 'alarmSensitivity',
  'alarmVolume', 'voltagePlatformStatus', 'supportsPushAssist', 'supportsAccelerationSlope', 'supportsMaxSpeed',
  'supportsSoftStart', 'supportsEnergyRecovery', 'supportsTcs', 'motorReverse', 'speedMode', 'voltagePlatform', 'pGear',
  'tcsEnabled', 'energyRecovery', 'cruiseControl', 'pushAssist', 'softStart', 'maxSpeedGear', 'recoveryIntensity',
  'speedRatioHundredths', 'maxSpeedScale', 'totalVoltTenths', 'seatBucketLock', 'delayLight', 'fan', 'headLight', 'warmAir',
  'highBeam', 'handleHeating', 'frontSeatHeating', 'rearSeatHeating', 'leftWindowUp', 'leftWindowDown', 'rightWindowUp',
  'rightWindowDown',
] as const satisfies readonly (keyof SimVehicleState)[];

export type SettingStateField = (typeof SETTING_STATE_FIELDS)[number];

/** Copies the known setting fields of `patch` onto the state (other keys are ignored); returns the names applied. */
export function patchSettingState(s: SimVehicleState, patch: Record<string, unknown>): string[] {
  const applied: string[] = [];
  const target = s as unknown as Record<string, unknown>;
  for (const field of SETTING_STATE_FIELDS) {
    const value = patch[field];
    if (value === undefined || typeof value !== typeof target[field]) continue;
    target[field] = value;
    applied.push(field);
  }
  return applied;
}

/** The setting commands of one simulated vehicle and their knobs. */
export class SimSettingWrites {
  knobs: SettingWriteKnobs = defaultSettingWriteKnobs();
  /** Every setting command received, in order, with whether the vehicle took it. */
  readonly received: { fn: number; value: number; taken: boolean; at: number }[] = [];
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  /** Whether the function byte is a setting. */
  handles(fn: number): boolean {
    return SETTINGS.has(fn);
  }

  /** Takes (or, by the knobs, drops) one setting; the caller acknowledges it. */
  take(s: SimVehicleState, fn: number, value: number): void {
    const apply = SETTINGS.get(fn);
    if (!apply) return;
    const k = this.knobs;
    const taken = k.takes === 'all' || (k.takes === 'partly' && k.partlyTakes.includes(fn));
    this.received.push({ fn, value, taken, at: Date.now() });
    if (!taken) return;
    if (k.delayMs <= 0) {
      apply(s, value);
      return;
    }
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      apply(s, value);
    }, k.delayMs);
    this._timers.add(timer);
  }

  /** Drops the changes still waiting. */
  cancelPending(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  reset(): void {
    this.cancelPending();
    this.knobs = defaultSettingWriteKnobs();
    this.received.length = 0;
  }
}
