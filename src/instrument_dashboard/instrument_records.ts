/**
 * Plain values the instrument's services and pages pass around. All are
 * immutable; "copy" operations return new records.
 */

/** The value's text; missing (undefined or null) as the empty text, a map or list as its JSON. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'object') return JSON.stringify(value) ?? '';
  return '';
}

/** Every hexadecimal digit of the text, upper-cased. */
export function normalizeMac(mac: string | null | undefined): string {
  return (mac ?? '').replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
}

/** A MAC is usable when it has exactly 12 hexadecimal digits. */
export function isUsableMac(mac: string | null | undefined): boolean {
  return normalizeMac(mac).length === 12;
}

/** The outcome of every instrument operation; operations return it and do not throw. */
export interface InstrumentResult<T = undefined> {
  readonly success: boolean;
  readonly message: string;
  readonly data?: T;
}

export function instrumentResult<T>(success: boolean, message: string, data?: T): InstrumentResult<T> {
  return data === undefined ? { success, message } : { success, message, data };
}

function integerOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) {
    if (Number.isInteger(value)) return value;
    return Math.sign(value) * Math.round(Math.abs(value));
  }
  if (value === undefined || value === null) return 0;
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

export interface InstrumentDeviceInfo {
  readonly screenWidth: number;
  readonly screenHeight: number;
}

export const InstrumentDeviceInfo = {
  fromJson(json: Record<string, unknown>): InstrumentDeviceInfo {
    return { screenWidth: integerOf(json.screenWidth), screenHeight: integerOf(json.screenHeight) };
  },
};

export type InstrumentLinkMode = 'p2p' | 'softAp';

export const InstrumentLinkModeX = {
  fromStorage(text: string | null | undefined): InstrumentLinkMode {
    const t = (text ?? '').trim().toLowerCase();
    return t === 'softap' || t === 'ap' || t === 'hotspot' ? 'softAp' : 'p2p';
  },
  toStorage(mode: InstrumentLinkMode): string {
    return mode === 'softAp' ? 'softap' : 'p2p';
  },
};

const storedText = textOf;

/** Local time as ISO-8601 without a zone designator. */
export function localIsoNow(now: Date = new Date()): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  );
}

/** Six pairs joined by ":" for a 12-digit MAC, else the digits as they are. */
export function formatMacForDisplay(mac: string | null | undefined): string {
  const n = normalizeMac(mac);
  if (n.length !== 12) return n;
  return n.match(/../g)!.join(':');
}

/** The addresses a connect tries in turn: the colon form, then the bare digits. */
export function macAddressConnectCandidates(mac: string | null | undefined): string[] {
  const n = normalizeMac(mac);
  if (n.length !== 12) return [];
  return [formatMacForDisplay(n), n];
}

export interface InstrumentBindInfoFields {
  deviceMac: string;
  p2pName?: string;
  targetIp?: string;
  materialId?: string;
  serialNumber?: string;
  boundAt?: string | null;
  linkMode?: InstrumentLinkMode | null;
}

/** The instrument bound to one vehicle, stored per VIN. */
export class InstrumentBindInfo {
  readonly deviceMac: string;
  readonly p2pName: string;
  readonly targetIp: string;
  readonly materialId: string;
  readonly serialNumber: string;
  readonly boundAt: string | null;
  readonly linkMode: InstrumentLinkMode | null;

  constructor(fields: InstrumentBindInfoFields) {
    this.deviceMac = fields.deviceMac;
    this.p2pName = fields.p2pName ?? '';
    this.targetIp = fields.targetIp ?? '';
    this.materialId = fields.materialId ?? '';
    this.serialNumber = fields.serialNumber ?? '';
    this.boundAt = fields.boundAt ?? null;
    this.linkMode = fields.linkMode ?? null;
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): InstrumentBindInfo {
    const boundAt = json.boundAt;
    const linkMode = json.linkMode;
    return new InstrumentBindInfo({
      deviceMac: storedText(json.deviceMac),
      p2pName: storedText(json.p2pName),
      targetIp: storedText(json.targetIp),
      materialId: storedText(json.materialId),
      serialNumber: storedText(json.serialNumber),
      boundAt: boundAt === undefined || boundAt === null ? null : textOf(boundAt),
      linkMode: linkMode === undefined || linkMode === null ? null : InstrumentLinkModeX.fromStorage(textOf(linkMode)),
    });
  }

  /** The binding for a MAC the server reports; null unless it has 12 digits. */
  static fromWifiInstrumentMac(mac: string | null | undefined, now: Date = new Date()): InstrumentBindInfo | null {
    const n = normalizeMac(mac);
    if (n.length !== 12) return null;
    return new InstrumentBindInfo({ deviceMac: n, boundAt: localIsoNow(now) });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      deviceMac: this.deviceMac,
      p2pName: this.p2pName,
      targetIp: this.targetIp,
      materialId: this.materialId,
      serialNumber: this.serialNumber,
      boundAt: this.boundAt,
    };
    if (this.linkMode) json.linkMode = InstrumentLinkModeX.toStorage(this.linkMode);
    return json;
  }

  copyWith(changes: {
    targetIp: string;
    p2pName?: string;
    materialId?: string;
    serialNumber?: string;
    boundAt?: string | null;
    linkMode?: InstrumentLinkMode | null;
  }): InstrumentBindInfo {
    return new InstrumentBindInfo({
      deviceMac: this.deviceMac,
      targetIp: changes.targetIp,
      p2pName: changes.p2pName ?? this.p2pName,
      materialId: changes.materialId ?? this.materialId,
      serialNumber: changes.serialNumber ?? this.serialNumber,
      boundAt: changes.boundAt !== undefined ? changes.boundAt : this.boundAt,
      linkMode: changes.linkMode !== undefined ? changes.linkMode : this.linkMode,
    });
  }

  get isValid(): boolean {
    return isUsableMac(this.deviceMac);
  }

  get displayLabel(): string {
    const name = this.p2pName.trim();
    return name !== '' ? name : formatMacForDisplay(this.deviceMac);
  }
}

/** The address handed to a Wi-Fi Direct connect attempt. */
export interface InstrumentPeerDevice {
  readonly deviceAddress: string;
}

/**
 * Whether `ip` is an IPv4 literal of a private (10/8, 172.16/12, 192.168/16)
 * or link-local (169.254/16) range. The instrument lives on the phone's own
 * Wi-Fi Direct group or its access point, so an address anywhere else (a
 * host name, a public address, a path) is not its address and must not
 * steer where our requests go.
 */
export function isInstrumentLanAddress(ip: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(ip);
  if (!m) return false;
  const parts = m.slice(1).map((p) => Number(p));
  if (m.slice(1).some((p) => p.length > 1 && p.startsWith('0'))) return false;
  if (parts.some((p) => p > 255)) return false;
  const [a, b] = parts as [number, number, number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

function screenSide(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

export interface InstrumentSessionArgsFields {
  targetIp: string;
  networkBound: boolean;
  softBound: boolean;
  screenWidth?: number | null;
  screenHeight?: number | null;
  canConfigureDevice?: boolean | null;
  softTcpReachable: boolean;
  linkMode: InstrumentLinkMode;
}

/** What the main instrument page hands to the background-picture and start-up-sound pages. */
export class InstrumentSessionArgs {
  readonly targetIp: string;
  readonly networkBound: boolean;
  readonly softBound: boolean;
  readonly screenWidth: number | null;
  readonly screenHeight: number | null;
  readonly canConfigureDevice: boolean | null;
  readonly softTcpReachable: boolean;
  readonly linkMode: InstrumentLinkMode;

  constructor(fields: InstrumentSessionArgsFields) {
    this.targetIp = fields.targetIp;
    this.networkBound = fields.networkBound;
    this.softBound = fields.softBound;
    this.screenWidth = fields.screenWidth ?? null;
    this.screenHeight = fields.screenHeight ?? null;
    this.canConfigureDevice = fields.canConfigureDevice ?? null;
    this.softTcpReachable = fields.softTcpReachable;
    this.linkMode = fields.linkMode;
    Object.freeze(this);
  }

  /**
   * Route arguments to a record, or null. The address must be an instrument
   * LAN address (`isInstrumentLanAddress`): route arguments come from outside
   * the page and the HTTP client sends to "http://" + this address.
   */
  static parse(raw: unknown): InstrumentSessionArgs | null {
    if (raw instanceof InstrumentSessionArgs) return raw;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
    const map = raw as Record<string, unknown>;
    const targetIp = storedText(map.targetIp).trim();
    if (targetIp === '' || !isInstrumentLanAddress(targetIp)) return null;
    const networkBound = map.networkBound === true;
    const softBound = map.softBound === true && !networkBound;
    const canConfigure = map.canConfigureDevice;
    return new InstrumentSessionArgs({
      targetIp,
      networkBound,
      softBound,
      canConfigureDevice: canConfigure === undefined || canConfigure === null ? null : canConfigure === true,
      screenWidth: screenSide(map.screenWidth),
      screenHeight: screenSide(map.screenHeight),
      softTcpReachable: map.softTcpReachable === true || softBound,
      linkMode: InstrumentLinkModeX.fromStorage(storedText(map.linkMode)),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      targetIp: this.targetIp,
      networkBound: this.networkBound,
      softBound: this.softBound,
      softTcpReachable: this.softTcpReachable,
      canConfigureDevice: this.canConfigureDevice ?? this.networkBound,
      screenWidth: this.screenWidth,
      screenHeight: this.screenHeight,
      linkMode: InstrumentLinkModeX.toStorage(this.linkMode),
    };
  }

  copyWith(changes: {
    canConfigureDevice: boolean | null;
    networkBound: boolean;
    targetIp?: string;
    softBound?: boolean;
    softTcpReachable?: boolean;
  }): InstrumentSessionArgs {
    return new InstrumentSessionArgs({
      targetIp: changes.targetIp ?? this.targetIp,
      networkBound: changes.networkBound,
      canConfigureDevice: changes.canConfigureDevice,
      softBound: changes.softBound ?? this.softBound,
      softTcpReachable: changes.softTcpReachable ?? this.softTcpReachable,
      screenWidth: this.screenWidth,
      screenHeight: this.screenHeight,
      linkMode: this.linkMode,
    });
  }
}
