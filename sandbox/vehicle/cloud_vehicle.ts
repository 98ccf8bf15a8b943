/**
 * The simulated vehicle's 4G side as the vehicle service sees it: the
 * realtime bodies it serves, derived from the shared state at the moment of
 * the request, and the remote commands it carries out on that state.
 *
 * Written from the service's own contract, apart from the app's code. The
 * switch convention of the cloud: 1 on, 2 off, 255 not supported. The
 * values some functions report: energy recovery 100/0, alarm sound 10/1,
 * soft start the slope itself, the air conditioner 1 heating, 2 cooling.
 */
import type { SimVehicleState } from './vehicle_state.ts';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Beijing "yyyy-MM-dd HH:mm:ss", as the service writes its times, whatever zone this machine is in. */
export function localDateTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

const onOff = (v: boolean): number => (v ? 1 : 2);

/** GET .../realtime/data */
export function realtimeDataBody(s: SimVehicleState, vin: string, now: number, has4G: boolean): Record<string, unknown> {
  return {
    accelPedalTravel: 0,
    ambTemp: s.ambTemp,
    brakePedalTravelState: 0,
    currentTime: localDateTime(now),
    dcdcState: s.powerOn ? 1 : 0,
    gear: s.moving ? 'D' : s.pGear ? 'P' : 'N',
    gpsSignal: has4G ? s.gpsSignal : 0,
    insulationResistance: s.insulation,
    mileage: s.mileageTenths / 10,
    onlineState: has4G ? s.onlineState : 0,
    signal: has4G ? s.signal : 0,
    soc: s.soc,
    speed: s.speed,
    totalElectric: s.busCurrent,
    totalVoltage: s.totalVoltTenths / 10,
    vin,
    voltagePlateau: `${s.voltagePlatform * 12}V`,
    voltagePlateauCount: s.voltagePlatform,
  };
}

/** GET .../realtime/status */
export function controlStatusBody(s: SimVehicleState, vin: string, now: number, has4G: boolean): Record<string, unknown> {
  return {
    acLoopMode: 0,
    acModel: 0,
    acStatus: s.acStatus,
    acSwitch: s.acStatus === 0 ? 2 : 1,
    acTemp: s.acTemp,
    acTime: 0,
    acVolume: 0,
    alarmSensitivity: s.alarmSensitivity,
    alarmSound: s.alarmVolume >= 1 ? 10 : 1,
    armedStatus: onOff(s.armed),
    autoArmStatus: onOff(s.autoPowerOff),
    autoArmSwitch: onOff(s.autoDefense),
    autoArmTime: s.autoDefenseTime,
    cruiseStatus: onOff(s.cruiseControl),
    // Seconds since the epoch, as the service sends it.
    currentTime: Math.floor(now / 1000),
    diameter: s.wheelDiameter,
    drivingMode: s.speedMode,
    energyRecoveryStatus: s.supportsEnergyRecovery ? (s.energyRecovery ? 100 : 0) : 255,
    fanStatus: onOff(s.fan),
    delayLightSwitch: onOff(s.delayLight),
    findCarStatus: onOff(s.finding),
    frontHeatSeatSwitch: onOff(s.frontSeatHeating),
    gearStatus: s.maxSpeedGear,
    geoFenceStatus: 2,
    heatStatus: onOff(s.warmAir),
    heatedTurntableSwitch: onOff(s.handleHeating),
    hornStatus: 2,
    inductionDistance: s.sensorLevel,
    // The cloud counts the sensing modes from 1: 1 unlock, 2 disarm.
    inductionType: s.senseMethod + 1,
    inductionSwitch: onOff(s.sensorUnlock),
    lightFlashStatus: 2,
    lightStatus: onOff(s.headLight),
    lockStatus: onOff(s.seatBucketLock),
    topSpeed: s.maxSpeedGear,
    onlineState: has4G ? s.onlineState : 0,
    pGearStatus: s.pGear ? 1 : 0,
    pGearSwitch: onOff(s.pGear),
    platformEnv: 0,
    pushAssistStatus: s.supportsPushAssist ? onOff(s.pushAssist) : 255,
    rearHeatSeatSwitch: onOff(s.rearSeatHeating),
    ratio: s.speedRatioHundredths / 100,
    reverseStatus: s.motorReverse ? 1 : 0,
    slope: s.accelerationSlope,
    softStartStatus: s.softStart,
    speedModeStatus: s.speedMode,
    startStopStatus: onOff(s.powerOn),
    steepStatus: 2,
    tcs: onOff(s.tcsEnabled),
    unlockStatus: s.armed ? 0 : 1,
    vehicleType: 1,
    vin,
    // the platform setting itself (the A5 value), as the settings page shows it over BLE
    voltagePlatformStatus: s.voltagePlatform,
    leftWindowSwitch: onOff(s.leftWindowDown),
    rightWindowSwitch: onOff(s.rightWindowDown),
    windowStatus: onOff(s.leftWindowDown || s.rightWindowDown),
    windowType: 5,
  };
}

/** GET .../realtime/position */
export function positionBody(s: SimVehicleState, vin: string, now: number): Record<string, unknown> {
  return {
    positionName: s.positionName,
    currentTime: localDateTime(now - s.positionAgeSeconds * 1000),
    latitude: s.latitude,
    longitude: s.longitude,
    latflag: 'N',
    lonflag: 'E',
    vin,
    speed: String(s.speed),
    mileage: String(s.mileageTenths / 10),
    positioningState: s.baseStationFlag ? 'V' : 'A',
    baseStationFlag: s.baseStationFlag,
    extendedData: { heartRate: null, significanceBit: '1', bloodOxygenLevel: null, ambientTemperature: String(s.ambTemp) },
  };
}

/** GET .../realtime/battery: the battery object, the cell extremes and the time in seconds. */
export function batteryBody(s: SimVehicleState, vin: string, now: number, batteryType: number): Record<string, unknown> {
  return {
    vin,
    battery: {
      batterySoc: s.socValid ? s.soc : null,
      // The vehicle's raw charge state 0 to 3 is the cloud's code 1 to 4 (3 charging, 4 full).
      chgStatus: String((s.chargeStatus & 3) + 1),
      batterySn: s.batterySerial,
      batterySoh: s.soh,
      totalVolt: s.totalVoltTenths / 10,
      busCurr: s.busCurrent,
      batteryType,
    },
    extreme: { maxTemperature: s.maxTempRaw - 40, minTemperature: s.minTempRaw - 40 },
    createdAt: Math.floor(now / 1000),
  };
}

/** GET .../cycling/last */
export function lastTripBody(s: SimVehicleState, vin: string): Record<string, unknown> {
  const t = s.lastTrip;
  return {
    ...t,
    averageEnergy: 12.2,
    consumedEnergy: 410,
    costSaving: 1.8,
    createTime: `${t.day.replace(/_/g, '-')} 18:40:00`,
    startPosition: '文三路',
    endPosition: '西溪路',
    startTime: `${t.day.replace(/_/g, '-')} 17:54:00`,
    endTime: `${t.day.replace(/_/g, '-')} 18:40:05`,
    vin,
  };
}

/** GET .../cycling/overview */
export function overviewBody(s: SimVehicleState): Record<string, unknown> {
  // the rides and the days together also under the older names the app reads first
  return { totalMileage: s.totals.totalMileage, totalEnergy: s.totals.totalEnergy, ridingCount: 86, ridingDays: 41, total: 86, companionDays: 41 };
}

/** GET /api/v1/bluetooth/{vin}/latest: the last battery snapshot the phone uploaded from BLE. */
export function latestBleSnapshotBody(s: SimVehicleState, vin: string, now: number): Record<string, unknown> {
  return {
    vin,
    battery: { batterySoc: s.soc, totalVolt: s.totalVoltTenths / 10, batterySoh: s.soh, batterySn: s.batterySerial },
    createdAt: Math.floor(now / 1000),
  };
}

// --- commands ---

/** The words the vehicle service forwards to the vehicle. */
export const COMMAND_WORDS = [
  'start-stop', 'arm', 'fan', 'heater', 'window', 'cruise', 'auto-arm', 'energy-recovery', 'find-car', 'auto-arm-time', 'drive-mode',
  'light', 'delay-light', 'p-gear', 'push-assist', 'slope', 'top-speed', 'alarm-sensitivity', 'alarm-sound', 'auto-arm-switch',
  'induction-distance', 'induction-switch', 'induction-type', 'front-heated-cushions', 'rear-heated-cushions', 'heated-turntable',
  'bucket-lock', 'tcs', 'ac-status', 'start-mode',
] as const;

/** Commands the vehicle refuses while it is moving. */
export const REFUSED_WHILE_MOVING_WORDS: ReadonlySet<string> = new Set(['start-stop', 'arm', 'p-gear', 'bucket-lock', 'drive-mode', 'top-speed']);

type SwitchField =
  | 'fan' | 'warmAir' | 'cruiseControl' | 'autoPowerOff' | 'headLight' | 'delayLight' | 'pGear' | 'pushAssist' | 'autoDefense'
  | 'sensorUnlock' | 'frontSeatHeating' | 'rearSeatHeating' | 'handleHeating' | 'seatBucketLock' | 'tcsEnabled';

const SWITCHES: Readonly<Record<string, SwitchField>> = {
  fan: 'fan',
  heater: 'warmAir',
  cruise: 'cruiseControl',
  'auto-arm': 'autoPowerOff',
  light: 'headLight',
  'delay-light': 'delayLight',
  'p-gear': 'pGear',
  'push-assist': 'pushAssist',
  'auto-arm-switch': 'autoDefense',
  'induction-switch': 'sensorUnlock',
  'front-heated-cushions': 'frontSeatHeating',
  'rear-heated-cushions': 'rearSeatHeating',
  'heated-turntable': 'handleHeating',
  'bucket-lock': 'seatBucketLock',
  tcs: 'tcsEnabled',
};

function switchValue(v: string | undefined): boolean | null {
  if (v === '1') return true;
  if (v === '2' || v === '0') return false;
  return null;
}

function byteValue(v: string | undefined, max = 255): number | null {
  if (v === undefined || !/^\d{1,3}$/.test(v)) return null;
  const n = Number(v);
  return n <= max ? n : null;
}

function setWindows(s: SimVehicleState, left: boolean, right: boolean, open: boolean): void {
  if (left) {
    s.leftWindowDown = open;
    s.leftWindowUp = !open;
  }
  if (right) {
    s.rightWindowDown = open;
    s.rightWindowUp = !open;
  }
}

/**
 * Carries out one command on the state; null when done, else why it is not
 * a valid command ("参数错误"). Finding stops by itself after 10 s.
 */
export function applyCloudCommand(s: SimVehicleState, word: string, query: Record<string, string>): string | null {
  const v = query['instruction'];
  const sw = SWITCHES[word];
  if (sw) {
    const on = switchValue(v);
    if (on === null) return '参数错误';
    s[sw] = on;
    return null;
  }
  switch (word) {
    case 'start-stop': {
      const on = switchValue(v);
      if (on === null) return '参数错误';
      s.powerOn = on;
      if (on) s.armed = false;
      return null;
    }
    case 'arm': {
      const on = switchValue(v);
      if (on === null) return '参数错误';
      s.armed = on;
      return null;
    }
    case 'find-car': {
      const on = switchValue(v);
      if (on === null) return '参数错误';
      s.finding = on;
      if (on) {
        setTimeout(() => {
          s.finding = false;
        }, 10_000);
      }
      return null;
    }
    case 'energy-recovery':
      if (v === '100' || v === '1') s.energyRecovery = true;
      else if (v === '0' || v === '2') s.energyRecovery = false;
      else return '参数错误';
      return null;
    case 'slope':
    case 'start-mode': {
      const n = byteValue(v);
      if (n === null) return '参数错误';
      s.softStart = n;
      return null;
    }
    case 'top-speed': {
      const n = byteValue(v, 100);
      if (n === null) return '参数错误';
      s.maxSpeedGear = n;
      return null;
    }
    case 'alarm-sensitivity': {
      const n = byteValue(v, 7);
      if (n === null) return '参数错误';
      s.alarmSensitivity = n;
      return null;
    }
    case 'alarm-sound':
      if (v === '10') s.alarmVolume = 10;
      else if (v === '1' || v === '0') s.alarmVolume = 0;
      else return '参数错误';
      return null;
    case 'auto-arm-time': {
      const n = byteValue(v, 7);
      if (n === null) return '参数错误';
      s.autoDefenseTime = n;
      return null;
    }
    case 'induction-distance': {
      const n = byteValue(v, 15);
      if (n === null) return '参数错误';
      s.sensorLevel = n;
      return null;
    }
    case 'induction-type':
      if (v !== '1' && v !== '2') return '参数错误';
      s.senseMethod = Number(v) - 1;
      return null;
    case 'drive-mode': {
      // The drive-scene preset sends three values at once; the mode alone comes as "model".
      if (query['model'] === undefined) {
        const recovery = query['energyRecovery'];
        const top = byteValue(query['maxSpeed'], 100);
        const boot = byteValue(query['bootMode']);
        if (top === null || boot === null || (recovery !== '1' && recovery !== '0' && recovery !== '100' && recovery !== '2')) return '参数错误';
        s.energyRecovery = recovery === '1' || recovery === '100';
        s.maxSpeedGear = top;
        s.softStart = boot;
        return null;
      }
      const n = byteValue(query['model'], 3);
      if (n === null) return '参数错误';
      s.speedMode = n;
      return null;
    }
    case 'window': {
      const state = query['windowState'];
      const type = query['windowType'] ?? '5';
      if (type === '5') {
        // Both windows: "1" opens, "2" closes.
        if (state !== '1' && state !== '2') return '参数错误';
        setWindows(s, true, true, state === '1');
        return null;
      }
      // One window: "2" opens (down), "1" closes (up).
      if ((type !== '1' && type !== '2') || (state !== '1' && state !== '2')) return '参数错误';
      setWindows(s, type === '1', type === '2', state === '2');
      return null;
    }
    case 'ac-status':
      if (v === '1') s.acStatus = 1;
      else if (v === '2') s.acStatus = 2;
      else if (v === '11' || v === '0') s.acStatus = 0;
      else return '参数错误';
      return null;
    default:
      return '不支持的指令';
  }
}
