/**
 * The simulated vehicle's state, shared by its BLE side and its 4G side:
 * power, arming, finding, drive settings, battery, switches, alarms, the
 * phones authorised to command it, and what only the 4G module knows (its
 * link, the position, the air conditioner, trips). Both sides read and change
 * this one object, so a command over one shows on the other.
 */

export interface SimComponent {
  /** RS-485 bus address (0x86 controller, 0x89 BMS, ...). */
  busAddress: number;
  software: [number, number, number];
  hardware: [number, number, number];
  /** One letter A to Z. */
  supplier: string;
  /** Announce in the old A3 layout (ASCII digits, two supplier letters). */
  oldLayout?: boolean;
}

export interface PhoneAuthorisation {
  /** Milliseconds since the epoch; null while permanent; undefined until the countdown arrives. */
  expiresAt: number | null | undefined;
}

export class SimVehicleState {
  // power, arming, finding
  powerOn = false;
  armed = false;
  finding = false;
  /** km/h; above 0 the vehicle is moving and refuses the drive-critical commands. */
  speed = 0;

  // realtime data (A4)
  soc = 76;
  socValid = true;
  busCurrent = 3;
  totalVoltTenths = 482;
  mileageTenths = 12_345;
  sensorUnlock = false;
  senseMethod = 0;
  sensorLevel = 5;
  autoDefense = true;
  autoPowerOff = false;
  autoDefenseTime = 2;
  autoPowerOffTime = 10;
  alarmSensitivity = 3;
  alarmVolume = 2;
  voltagePlatformStatus = 1;
  supportsPushAssist = true;
  supportsAccelerationSlope = false;
  supportsMaxSpeed = true;
  supportsSoftStart = true;
  supportsEnergyRecovery = true;
  supportsTcs = false;

  // control state and drive settings (A5)
  motorReverse = false;
  speedMode = 1;
  voltagePlatform = 2;
  controllerOnline = true;
  pGear = false;
  tcsEnabled = false;
  energyRecovery = true;
  cruiseControl = false;
  pushAssist = false;
  fastCharging = false;
  batteryHeating = false;
  chargeStatus = 0;
  softStart = 50;
  maxSpeedGear = 80;
  recoveryIntensity = 1;
  speedRatioHundredths = 1050;
  maxSpeedScale = 100;
  accelerationSlope = 0;
  wheelDiameter = 0;
  threeSpeed = 0;

  // battery cells and currents (A7, A8)
  soh = 98;
  maxTempRaw = 70; // 30 °C
  minTempRaw = 65; // 25 °C
  cellNum = 16;
  maxCellMillivolts = 3350;
  minCellMillivolts = 3290;
  undMillivolts = 3000;
  insulation = 500;
  maxDischargeDeciamps = 600;
  maxInstantChargeDeciamps = 300;
  maxFeedbackChargeDeciamps = 150;
  chargeDemandDeciamps = 100;
  chargeDemandDecivolts = 546;
  cycleCount = 123;

  /** 16 characters: 12 in A9, the last 4 in AA. */
  batterySerial = 'SIMBAT240001ABCD';
  batteryTypeCode = 0;

  // switches (AB)
  frontSeatHeating = false;
  handleHeating = false;
  highBeam = false;
  warmAir = false;
  headLight = false;
  fan = false;
  delayLight = false;
  seatBucketLock = false;
  rightWindowUp = false;
  rightWindowDown = false;
  leftWindowDown = false;
  leftWindowUp = false;
  rearSeatHeating = false;

  // 4G module and what only the cloud reports
  /** The 4G module: 1 online, 0 offline, 2 online but external power disconnected. */
  onlineState = 1;
  /** 4G signal and satellites in view. */
  signal = 24;
  gpsSignal = 11;
  ambTemp = 21;
  /** Air conditioner: 0 off, 1 heating, 2 cooling. */
  acStatus = 0;
  acTemp = 24;
  latitude = '30.274085';
  longitude = '120.155070';
  positionName = '浙江省杭州市西湖区文三路 90 号';
  /** The fix came from the mobile network's base stations. */
  baseStationFlag = false;
  /** How old the last position fix is when the cloud serves it, seconds. */
  positionAgeSeconds = 0;
  /** The last trip: day as "yyyy_MM_dd", distance in km, energy in Wh, range in km, seconds. */
  lastTrip = { id: 3021, day: '2026_02_27', totalMileage: 12.6, recoveredEnergy: 1540, rangeExtension: 3.25, totalTime: 2765, avgSpeed: 16.4, maxSpeed: 38 };
  /** Riding totals: km and kWh. */
  totals = { totalMileage: 1234.5, totalEnergy: 18.6 };

  /** Active alarm slots, at most six pairs of bytes. */
  alarms: [number, number][] = [];

  components: SimComponent[] = [
    { busAddress: 0x86, software: [1, 2, 3], hardware: [2, 0, 1], supplier: 'A' },
    { busAddress: 0x89, software: [3, 1, 0], hardware: [1, 0, 0], supplier: 'B' },
  ];

  /** Phone numbers bound over BLE, with their authorisation. */
  readonly phones = new Map<string, PhoneAuthorisation>();
  /** The number the last 0x23 bind named; the next 0x2F sets its authorisation. */
  lastBoundPhone: string | null = null;
  /** Car-move frames received (0x35 values). */
  readonly moves: number[] = [];
  moveGear = 0;
  /** The car move under way: the last move-control frame's direction, until a stop frame. */
  moveDirection: '' | 'forward' | 'reverse' = '';

  /** The vehicle is creeping under the car move. */
  get carMoving(): boolean {
    return this.moveDirection !== '';
  }

  /** Number of "clear data" commands carried out. */
  clearCount = 0;

  get moving(): boolean {
    return this.speed > 0;
  }

  /** Whether a phone number may command now. */
  isAuthorised(phone: string, now = Date.now()): boolean {
    const auth = this.phones.get(phone);
    if (!auth || auth.expiresAt === undefined) return false;
    return auth.expiresAt === null || auth.expiresAt > now;
  }

  /** The rider turns the key: the vehicle powers on and disarms itself, whatever the app last set. */
  keyStart(): void {
    this.powerOn = true;
    this.armed = false;
  }

  /**
   * The BMS reports a charge the app must not trust: valid with 0 % (the
   * "ghost zero" of a lithium or coulomb-meter pack), or not valid at all.
   */
  reportSoc(kind: 'ghostZero' | 'invalid' | 'valid', soc = this.soc): void {
    this.socValid = kind !== 'invalid';
    this.soc = kind === 'ghostZero' ? 0 : soc;
  }

  clearData(): void {
    this.phones.clear();
    this.lastBoundPhone = null;
    this.clearCount += 1;
  }
}
