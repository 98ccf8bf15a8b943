/**
 * The sandbox's vehicles: the demo account holds four, of different
 * communication types (BLE only, BLE and 4G, 4G only and shared in, and BLE
 * and 4G with a controller, the smart light and car move), so that every
 * screen the app builds for a vehicle is reached from it. Each store keeps
 * its own copy, rebuilt by `store.reset()`.
 *
 * The answers carry the odd shapes the real service is known to send, some
 * always (a MAC only under "bleMac", picture lists as JSON text, a numeric
 * type as text, flags as 0/1) and some on request (lower-case VINs, the home
 * vehicle as a list) through `setVehicleShapes`.
 */
import { randomBytes } from 'node:crypto';
import type { SandboxStore } from './store.ts';
import { sandboxUserById } from './auth.ts';

export interface SandboxVehicle {
  vin: string;
  ownerUserId: string;
  /** Users the vehicle is shared with (they see it with shareVehicle true). */
  sharedWith: string[];
  nickName: string | null;
  vehicleType: string;
  materialsDesc: string;
  communicateType: number;
  colour: string;
  colourImage: string;
  alarmMac: string;
  /** The BLE key as 32 hexadecimal digits; `secretKeyEncoder` turns it into what the service hands out. */
  secretKeyHex: string;
  batterySn: string;
  batteryType: number;
  iccId: string | null;
  sim: string | null;
  motorSn: string;
  controllerSn: string;
  productTime: string;
  shareExpireTime: string | null;
  flowExpireTime: string | null;
  is4GFee: boolean;
  isMonitorFee: boolean;
  monitorImei: string | null;
  wifiInstrumentMac: string | null;
  softwareVersion: string;
  hardwareVersion: string;
  idNo: string;
  idName: string;
  /** Configuration modules of the vehicle's own beyond those its type brings (module codes, no items). */
  modules?: string[];
}

export interface VehicleShapes {
  /** /my and /home send VINs in lower case. */
  lowerCaseVins: boolean;
  /** /home sends a list of all the user's vehicles (the home vehicle first) instead of one object. */
  homeAsList: boolean;
}

export interface VehiclesState {
  vehicles: SandboxVehicle[];
  /** The home vehicle of each user, by user id. */
  homeVinByUser: Map<string, string>;
  shapes: VehicleShapes;
  /** When set, GET /api/v1/vehicles/my answers code 200 with exactly this body. */
  myBodyOverride: { body: unknown } | null;
  /** When set, GET /api/v1/vehicles/home answers code 200 with exactly this body. */
  homeBodyOverride: { body: unknown } | null;
  /** What the service hands out as "secretKey" for a key (plain hex by default). */
  secretKeyEncoder: (hex: string) => string;
}

const states = new WeakMap<SandboxStore, VehiclesState>();

export const SANDBOX_VINS = ['LSBXDEMO0V0000001', 'LSBXDEMO0V0000002', 'LSBXDEMO0V0000003'] as const;

/** The demo account's vehicle with a controller, the smart light and car move (BLE and 4G). */
export const FEATURE_VIN = 'LSBXDEMO0V0000005';

/** Owner of the third vehicle, which is shared with the demo user. */
export const SHARING_OWNER_ID = 'u-20002';

/** The vehicle nobody has bound yet; the demo account may bind it. */
export const UNBOUND_VIN = 'LSBXDEMO0V0000004';
export const UNBOUND_MAC = 'D4:3E:7A:10:00:04';

/** The fourth simulated vehicle: BLE only, bound to no one. */
function unboundVehicleSeed(keyHex: string): SandboxVehicle {
  return {
    vin: UNBOUND_VIN,
    ownerUserId: '',
    sharedWith: [],
    nickName: null,
    vehicleType: 'S1',
    materialsDesc: '轻骑 S1 蓝牙版',
    communicateType: 1,
    colour: '月光白',
    colourImage: '/sandbox-assets/vehicles/s1_white.png',
    alarmMac: UNBOUND_MAC,
    secretKeyHex: keyHex,
    batterySn: 'BT01Q0000000004',
    batteryType: 1,
    iccId: null,
    sim: null,
    motorSn: 'MT-S1-0004',
    controllerSn: 'CT-S1-0004',
    productTime: '2025-06-01',
    shareExpireTime: null,
    flowExpireTime: null,
    is4GFee: false,
    isMonitorFee: false,
    monitorImei: null,
    wifiInstrumentMac: null,
    softwareVersion: 'V1.2.0',
    hardwareVersion: 'H1.0',
    idNo: '',
    idName: '',
  };
}

function randomKeyHex(): string {
  return randomBytes(16).toString('hex').toUpperCase();
}

function seedVehicles(store: SandboxStore): SandboxVehicle[] {
  const demo = store.demo.userId;
  return [
    {
      vin: SANDBOX_VINS[0],
      ownerUserId: demo,
      sharedWith: [],
      nickName: '小蓝',
      vehicleType: 'S1',
      materialsDesc: '轻骑 S1 蓝牙版',
      communicateType: 1,
      colour: '天青蓝',
      colourImage: '/sandbox-assets/vehicles/s1_blue.png',
      alarmMac: 'D4:3E:7A:10:00:01',
      secretKeyHex: randomKeyHex(),
      batterySn: 'BT01Q0000000001',
      batteryType: 1,
      iccId: null,
      sim: null,
      motorSn: 'MT-S1-0001',
      controllerSn: 'CT-S1-0001',
      productTime: '2025-03-18',
      shareExpireTime: null,
      flowExpireTime: null,
      is4GFee: false,
      isMonitorFee: false,
      monitorImei: null,
      wifiInstrumentMac: null,
      // a dashboard that takes a smart instrument (none bound yet)
      modules: ['Smart_Instrument'],
      softwareVersion: 'V1.2.0',
      hardwareVersion: 'H1.0',
      idNo: '110101199001010011',
      idName: '演示用户',
    },
    {
      vin: SANDBOX_VINS[1],
      ownerUserId: demo,
      sharedWith: [],
      nickName: null,
      vehicleType: 'M5',
      materialsDesc: '都市 M5 智联版',
      communicateType: 3,
      colour: '珍珠白',
      colourImage: '/sandbox-assets/vehicles/m5_white.png',
      alarmMac: 'D4:3E:7A:10:00:02',
      secretKeyHex: randomKeyHex(),
      batterySn: 'BT02L0000000002',
      batteryType: 1,
      iccId: '89860000000000000002',
      sim: '14400000002',
      motorSn: 'MT-M5-0002',
      controllerSn: 'CT-M5-0002',
      productTime: '2025-06-02',
      shareExpireTime: null,
      flowExpireTime: '2027-06-30 23:59:59',
      is4GFee: true,
      isMonitorFee: false,
      monitorImei: null,
      wifiInstrumentMac: 'A0:B1:C2:00:00:02',
      // its instrument is bound: the car home offers "智能仪表"
      modules: ['Smart_Instrument'],
      softwareVersion: 'V2.0.3',
      hardwareVersion: 'V2.0.3',
      idNo: '110101199001010011',
      idName: '演示用户',
    },
    {
      vin: SANDBOX_VINS[2],
      ownerUserId: SHARING_OWNER_ID,
      sharedWith: [demo],
      nickName: '家里的车',
      vehicleType: 'C2',
      materialsDesc: '微型车 C2',
      communicateType: 2,
      colour: '曜石黑',
      colourImage: '/sandbox-assets/vehicles/c2_black.png',
      alarmMac: 'D4:3E:7A:10:00:03',
      secretKeyHex: randomKeyHex(),
      batterySn: 'BT03L0000000003',
      batteryType: 2,
      iccId: '89860000000000000003',
      sim: '14400000003',
      motorSn: 'MT-C2-0003',
      controllerSn: 'CT-C2-0003',
      productTime: '2024-11-20',
      shareExpireTime: '2030-12-31 23:59:59',
      flowExpireTime: '2026-12-31 23:59:59',
      is4GFee: true,
      isMonitorFee: true,
      monitorImei: '860000000000003',
      wifiInstrumentMac: null,
      softwareVersion: 'V3.1.0',
      hardwareVersion: 'H3.0',
      idNo: '110101198505050022',
      idName: '车主',
    },
    {
      vin: FEATURE_VIN,
      ownerUserId: demo,
      sharedWith: [],
      nickName: '小黄',
      vehicleType: 'S3',
      materialsDesc: '轻骑 S3 灯语版',
      communicateType: 6,
      colour: '柠檬黄',
      colourImage: '/sandbox-assets/vehicles/s3_yellow.png',
      alarmMac: 'D4:3E:7A:10:00:05',
      secretKeyHex: randomKeyHex(),
      batterySn: 'BT05L0000000005',
      batteryType: 1,
      iccId: '89860000000000000005',
      sim: '14400000005',
      motorSn: 'MT-S3-0005',
      controllerSn: 'CT-S3-0005',
      productTime: '2025-09-12',
      shareExpireTime: null,
      flowExpireTime: '2027-09-30 23:59:59',
      is4GFee: true,
      isMonitorFee: false,
      monitorImei: null,
      wifiInstrumentMac: null,
      softwareVersion: 'V2.1.0',
      hardwareVersion: 'H2.1',
      idNo: '110101199001010011',
      idName: '演示用户',
      modules: ['Smart_Light_Language', 'TapToMoveVehicle', 'Car_Colorful_Light', 'Sentinel_Guard'],
    },
    unboundVehicleSeed(randomKeyHex()),
  ];
}

function freshState(store: SandboxStore): VehiclesState {
  return {
    vehicles: seedVehicles(store),
    homeVinByUser: new Map([[store.demo.userId, SANDBOX_VINS[0]]]),
    shapes: { lowerCaseVins: false, homeAsList: false },
    myBodyOverride: null,
    homeBodyOverride: null,
    secretKeyEncoder: (hex) => hex,
  };
}

export function vehiclesState(store: SandboxStore): VehiclesState {
  let state = states.get(store);
  if (!state) {
    state = freshState(store);
    states.set(store, state);
    store.resetHooks.push(() => states.set(store, freshState(store)));
  }
  return state;
}

export function normVin(vin: string): string {
  return vin.trim().toUpperCase();
}

/** The vehicles a user sees, in list order: own ones first, then shared-in ones. */
export function vehiclesOf(store: SandboxStore, userId: string): SandboxVehicle[] {
  const all = vehiclesState(store).vehicles;
  return [...all.filter((v) => v.ownerUserId === userId), ...all.filter((v) => v.sharedWith.includes(userId))];
}

export function findVehicleOf(store: SandboxStore, userId: string, vin: string): SandboxVehicle | null {
  const wanted = normVin(vin);
  return vehiclesOf(store, userId).find((v) => v.vin === wanted) ?? null;
}

/** The user's home vehicle: the chosen one while the user still sees it, else the first. */
export function homeVehicleOf(store: SandboxStore, userId: string): SandboxVehicle | null {
  const list = vehiclesOf(store, userId);
  const chosen = vehiclesState(store).homeVinByUser.get(userId);
  return list.find((v) => v.vin === chosen) ?? list[0] ?? null;
}

export function setHomeVehicle(store: SandboxStore, userId: string, vin: string): void {
  vehiclesState(store).homeVinByUser.set(userId, normVin(vin));
}

export function setVehicleShapes(store: SandboxStore, shapes: Partial<VehicleShapes>): void {
  Object.assign(vehiclesState(store).shapes, shapes);
}

/** Takes the vehicle away from the user (unbound elsewhere, or a share ended). */
export function removeVehicleFromUser(store: SandboxStore, userId: string, vin: string): void {
  const state = vehiclesState(store);
  const wanted = normVin(vin);
  for (const v of state.vehicles) {
    if (v.vin !== wanted) continue;
    v.sharedWith = v.sharedWith.filter((u) => u !== userId);
    if (v.ownerUserId === userId) v.ownerUserId = '';
  }
}

/** The key as the service hands it out. */
export function issuedSecretKey(store: SandboxStore, vehicle: SandboxVehicle): string {
  return vehiclesState(store).secretKeyEncoder(vehicle.secretKeyHex);
}

function shownVin(store: SandboxStore, vin: string): string {
  return vehiclesState(store).shapes.lowerCaseVins ? vin.toLowerCase() : vin;
}

function isShared(vehicle: SandboxVehicle, userId: string): boolean {
  return vehicle.ownerUserId !== userId && vehicle.sharedWith.includes(userId);
}

/** One element of GET /api/v1/vehicles/my. */
/** The record's "userId": the owner's account name, which the app compares with its stored user name. */
function ownerAccountName(store: SandboxStore, v: SandboxVehicle): string {
  return sandboxUserById(store, v.ownerUserId)?.username ?? v.ownerUserId;
}

export function listItemJson(store: SandboxStore, v: SandboxVehicle, userId: string): Record<string, unknown> {
  const shared = isShared(v, userId);
  return {
    vin: shownVin(store, v.vin),
    vehicleType: v.vehicleType,
    materialsDesc: v.materialsDesc,
    // The service sends some numbers as text.
    communicateType: v.communicateType === 3 ? String(v.communicateType) : v.communicateType,
    colour: v.colour,
    colourImage: v.colourImage,
    nickName: v.nickName,
    shareVehicle: shared ? 1 : 0,
    alarmMac: v.alarmMac,
    shareExpireTime: shared ? v.shareExpireTime : null,
  };
}

/** The home vehicle as GET /api/v1/vehicles/home sends it. */
export function homeVehicleJson(store: SandboxStore, v: SandboxVehicle, userId: string): Record<string, unknown> {
  const shared = isShared(v, userId);
  const key = issuedSecretKey(store, v);
  return {
    alarmMac: v.alarmMac,
    batterySn: v.batterySn,
    vin: shownVin(store, v.vin),
    nickName: v.nickName,
    // One vehicle's key comes under the older name.
    ...(v.communicateType === 2 ? { secretKey: '', privateSecretKey: key } : { secretKey: key }),
    userId: ownerAccountName(store, v),
    vehicleType: v.vehicleType,
    materialsDesc: v.materialsDesc,
    communicateType: v.communicateType,
    shareVehicle: shared,
    colour: v.colour,
    colourImage: v.colourImage,
    is4GFee: v.is4GFee ? 1 : 0,
    isMonitorFee: v.isMonitorFee,
    monitorImei: v.monitorImei,
    wifiInstrumentMac: v.wifiInstrumentMac,
    batteryType: String(v.batteryType),
    shareExpireTime: shared ? v.shareExpireTime : null,
  };
}

/** The full record of GET /api/v1/vehicles/{vin}. */
export function detailJson(store: SandboxStore, v: SandboxVehicle, userId: string): Record<string, unknown> {
  const shared = isShared(v, userId);
  const picture = [{ colorImage: v.colourImage, colourDesc: v.colour }];
  const json: Record<string, unknown> = {
    nickName: v.nickName,
    motorMaterialsDesc: '轮毂电机 800W',
    controllerMaterialsId: 'CM-100',
    controllerSn: v.controllerSn,
    materuialsId: `MAT-${v.vehicleType}`,
    instrumentMaterialsId: 'IM-200',
    controllerMaterialsDesc: '智能控制器',
    productTime: v.productTime,
    userId: ownerAccountName(store, v),
    idNo: v.idNo,
    colourDesc: v.colour,
    motorMaterialsId: 'MM-300',
    iccId: v.iccId,
    centralControlMaterialsId: 'CC-400',
    idName: v.idName,
    sim: v.sim,
    motorSn: v.motorSn,
    materialsDesc: v.materialsDesc,
    vin: v.vin,
    sn: `SN-${v.vin.slice(-4)}`,
    vehicleType: v.vehicleType,
    differetialSn: null,
    maxSpeedRatio: '100',
    minSpeedRatio: '20',
    alarm_materialsld: 'AL-500',
    secretKey: issuedSecretKey(store, v),
    communicateType: v.communicateType,
    shareExpireTime: shared ? v.shareExpireTime : null,
    shareState: shared ? 1 : 0,
    shareType: shared ? 2 : 0,
    batterySn: v.batterySn,
    flowExpireTime: v.flowExpireTime,
    shareVehicle: shared ? 1 : 0,
    is4GFee: v.is4GFee,
    isMonitorFee: v.isMonitorFee,
    monitorImei: v.monitorImei,
    wifiInstrumentMac: v.wifiInstrumentMac,
    batteryType: v.batteryType,
  };
  switch (v.communicateType) {
    case 1:
      // An older record form: the MAC under "bleMac", the versions under their short names.
      json['alarmMac'] = 'null';
      json['bleMac'] = ` ${v.alarmMac} `;
      json['skuImages'] = picture;
      json['softVersion'] = v.softwareVersion;
      json['hardVersion'] = v.hardwareVersion;
      break;
    case 3:
      json['alarmMac'] = v.alarmMac;
      json['skuImages'] = JSON.stringify(picture);
      json['softwareVersion'] = v.softwareVersion;
      json['hardwareVersion'] = v.hardwareVersion;
      break;
    default:
      json['alarmMac'] = v.alarmMac;
      json['colourImage'] = v.colourImage;
      json['colour'] = v.colour;
      json['softWareVersion'] = v.softwareVersion;
      json['hardWareVersion'] = v.hardwareVersion;
  }
  return json;
}

type SeedItem = [code: string, name: string, configType: number, weight: number, extra?: Record<string, unknown>];

function configItems(moduleCode: string, items: SeedItem[]): Record<string, unknown>[] {
  return items.map(([configCode, configName, configType, weight, extra], i) => ({
    id: weight * 10 + i,
    configCode,
    configName,
    configType,
    isValid: 1,
    weight,
    state: 1,
    isSwitch: configType === 1 ? 1 : 0,
    isEnum: configType === 3 ? 1 : 0,
    moduleCode,
    ...extra,
  }));
}

const SPEED_MODES = { enum: [{ key: '经济', value: '1', default: 1 }, { key: '运动', value: '2' }] };

/**
 * Quick functions and settings by communication type (1 BLE only, 3 BLE and
 * 4G, 2 4G only; 6, BLE and 4G with a controller, lists those of 3). Codes vary as the service's do (CAR_LIGHT and HEAD_LIGHT,
 * an item known only by its name). Every vehicle lists the alarm volume,
 * which has no BLE switch: the BLE-only vehicle cannot switch it at all; the
 * vehicle with both offers it as a choice ("开启" / "关闭"). The
 * 4G-only vehicle has the air conditioner through a server flag, as its type
 * alone has none.
 */
const USUAL: Record<number, SeedItem[]> = {
  1: [
    ['FIND_CAR', '寻车', 2, 10],
    ['AUTO_LOCK', '自动设防', 1, 20],
    ['SPEED_MODE', '速度模式', 3, 30, SPEED_MODES],
    ['CAR_LIGHT', '大灯', 1, 40],
    ['SEAT_HEARTING_FRONT', '坐垫加热', 1, 50],
    ['ENERGY_RECOVERY', '能量回收', 1, 60],
  ],
  3: [
    ['FIND_CAR', '寻车', 2, 10],
    ['AUTO_LOCK', '自动设防', 1, 20],
    ['SPEED_MODE', '速度模式', 3, 30, SPEED_MODES],
    ['HEAD_LIGHT', '大灯', 1, 40],
    ['FAN', '风扇', 1, 50],
    ['CAR_WINDOWS_LEFT', '左车窗', 1, 60],
    ['CAR_WINDOWS_RIGHT', '右车窗', 1, 70],
    ['BUCKET_LOCK', '坐桶锁', 1, 80],
  ],
  2: [
    ['FIND_CAR', '寻车', 2, 10],
    ['AUTO_LOCK', '自动设防', 1, 20],
    ['SPEED_MODE', '速度模式', 3, 30, SPEED_MODES],
    ['AIR_CONDITIONER', '空调制冷', 1, 40],
    ['AIR_CONDITIONER_WARM', '空调制热', 1, 50],
    ['HANDLE_HEATING', '转把加热', 1, 60],
  ],
};

const MORE: Record<number, SeedItem[]> = {
  1: [
    ['SENSOR_UNLOCK', '感应解锁', 1, 10],
    ['AUTO_POWER_OFF', '自动下电', 1, 20],
    ['TCS_CONTROLL', 'TCS', 1, 30],
    ['SOFT_START_RATIO', '软硬起', 3, 40, { enum: '[{"key":"软","value":"20"},{"key":"硬","value":"100","default":1}]' }],
    ['ALARM_VOLUME', '报警提示音', 1, 50],
  ],
  3: [
    ['PUSH_ASSIST', '助力推车', 3, 10, { enum: [{ key: '关', value: '0' }, { key: '开', value: '1' }] }],
    ['CRUISE_CONTROL', '定速巡航', 1, 20],
    ['P_GEAR', 'P档功能', 1, 30],
    ['DELAYED_LIGHTING', '延时灯光', 1, 40],
    ['ALARM_VOLUME', '报警提示音', 3, 50, { enum: [{ key: '关闭', value: '0' }, { key: '开启', value: '10' }] }],
    ['MAX_SPEED', '最高限速', 3, 60, { enum: 80 }],
  ],
  2: [
    ['DELAYED_LIGHTING', '延时灯光', 1, 10],
    ['ALARM_VOLUME', '报警提示音', 1, 20],
    ['WARM_BREEZE', '暖风', 1, 30],
  ],
};

/** The vehicle configuration of GET /api/v1/vehicles/{vin}/config. */
export function configJson(v: SandboxVehicle): Record<string, unknown> {
  const lists = v.communicateType === 6 ? 3 : v.communicateType;
  const settings = [
    { moduleCode: 'Usual_function', moduleName: '常用功能', configs: configItems('Usual_function', USUAL[lists] ?? []) },
    { moduleCode: 'More_Setting', moduleName: '更多设置', configs: configItems('More_Setting', MORE[lists] ?? []) },
  ];
  return {
    vin: v.vin,
    communicateType: v.communicateType,
    carType: v.vehicleType,
    // One vehicle's modules come as JSON text.
    settings: v.communicateType === 3 ? JSON.stringify(settings) : settings,
    skuImages: [{ colorImage: v.colourImage, colourDesc: v.colour }],
    // The 4G-only vehicle's type has no air conditioner; the service says it has one.
    ...(v.communicateType === 2 ? { hasAc: 1 } : {}),
  };
}
