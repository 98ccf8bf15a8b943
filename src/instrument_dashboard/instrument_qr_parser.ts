/**
 * The instrument's QR payload: part code (18, opening "QLX4KVW"), MAC (12 hex
 * digits), "R8274KVW", then either the Wi-Fi Direct device name (19
 * characters, containing "-4KVW-P2P-"; 57 in all) or "OV-4KVW-AP" for the
 * access-point form (48 in all). Markers are compared without regard to case.
 */
import { formatMacForDisplay, macAddressConnectCandidates } from './instrument_records';

export interface InstrumentQrParseResult {
  readonly deviceMac: string;
  readonly p2pName: string;
  readonly materialId: string;
  readonly serialNumber: string;
}

const SERIAL_MARK = 'R8274KVW';
const AP_NAME = 'OV-4KVW-AP';
const P2P_NAME_MARK = '-4KVW-P2P-';
const P2P_LENGTH = 57;
const AP_LENGTH = 48;
const NAME_AT = 38;
const MAC_DIGITS = 12;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

function endsWithIgnoreCase(text: string, suffix: string): boolean {
  return text.length >= suffix.length && text.slice(text.length - suffix.length).toUpperCase() === suffix.toUpperCase();
}

function fromBody(text: string, body: string, p2pName: string): InstrumentQrParseResult | null {
  if (body.length < MAC_DIGITS + 7) return null;
  const mac = body.slice(body.length - MAC_DIGITS).toUpperCase();
  if (!/^[A-F0-9]{12}$/.test(mac)) return null;
  return {
    deviceMac: mac,
    p2pName,
    materialId: body.slice(0, body.length - MAC_DIGITS),
    serialNumber: text.slice(body.length),
  };
}

function parseAccessPointForm(text: string): InstrumentQrParseResult | null {
  if (text.length < AP_LENGTH || !endsWithIgnoreCase(text, AP_NAME)) return null;
  const rest = text.slice(0, text.length - AP_NAME.length);
  if (!endsWithIgnoreCase(rest, SERIAL_MARK)) return null;
  return fromBody(text, rest.slice(0, rest.length - SERIAL_MARK.length), AP_NAME);
}

function parseWifiDirectForm(text: string): InstrumentQrParseResult | null {
  if (text.length !== P2P_LENGTH) return null;
  const name = text.slice(NAME_AT);
  if (!name.toUpperCase().includes(P2P_NAME_MARK)) return null;
  const head = text.slice(0, NAME_AT);
  if (!endsWithIgnoreCase(head, SERIAL_MARK)) return null;
  return fromBody(text, head.slice(0, head.length - SERIAL_MARK.length), name);
}

export const InstrumentQrParser = {
  /** Control characters out, trimmed, cut to the payload: from the part code to its form's length. */
  normalizeScannedPayload(scanned: string): string {
    const text = scanned.replace(CONTROL_CHARS, '').trim();
    const at = text.search(/QLX4KVW/i);
    if (at < 0) return text;
    const from = text.slice(at);
    const limit = from.toUpperCase().includes(AP_NAME) ? AP_LENGTH : P2P_LENGTH;
    return from.slice(0, limit);
  },

  parse(scanned: string): InstrumentQrParseResult | null {
    const text = InstrumentQrParser.normalizeScannedPayload(scanned);
    if (!/^QLX4KVW/i.test(text)) return null;
    return parseAccessPointForm(text) ?? parseWifiDirectForm(text);
  },

  formatMacForDisplay,
  macAddressConnectCandidates,
};
