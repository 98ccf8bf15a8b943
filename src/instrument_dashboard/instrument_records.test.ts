/*
 * Checks how scanned QR text, stored JSON and route arguments turn into the instrument's records,
 * and which input is refused. The parser tests vary two sample payloads one detail at a time, then
 * a property test builds random payloads and parses them back. The record tests go through
 * fromJson, parse, copyWith and toJson, so they fix both the defaults for absent values and the
 * stored key names. Refusals show as null, zero or an empty list rather than an exception.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { InstrumentQrParser } from './instrument_qr_parser';
import { InstrumentBindInfo, InstrumentDeviceInfo, InstrumentLinkModeX, InstrumentSessionArgs } from './instrument_records';

const PART = 'QLX4KVW00000000001';
const MAC = 'A0B1C2000002';
const P2P_NAME = 'OV-4KVW-P2P-000002A';
/**
 * 18 + 12 + 8 + 19 = 57 characters, with the name starting at 38; the access-point payload is 18 +
 * 12 + 8 + 10 = 48. The lengths matter, since the parser cuts and checks by them.
 */
const P2P_QR = `${PART}${MAC}R8274KVW${P2P_NAME}`;
const AP_QR = `${PART}${MAC}R8274KVWOV-4KVW-AP`;

describe('InstrumentQrParser', () => {
  // Rows list only the fields they care about, which toMatchObject allows. In lower case the MAC
  // alone is upper-cased; part code and name keep the scanned case.
  it.each([
    ['Wi-Fi Direct form', P2P_QR, { deviceMac: MAC, p2pName: P2P_NAME, materialId: PART, serialNumber: `${MAC}R8274KVW${P2P_NAME}`.slice(12) }],
    ['access-point form', AP_QR, { deviceMac: MAC, p2pName: 'OV-4KVW-AP', materialId: PART, serialNumber: 'R8274KVWOV-4KVW-AP' }],
    ['lower case', P2P_QR.toLowerCase(), { deviceMac: MAC, p2pName: P2P_NAME.toLowerCase(), materialId: PART.toLowerCase() }],
    ['a scanner prefix and a line break', `SCAN:\n${P2P_QR}`, { deviceMac: MAC, materialId: PART }],
    ['characters beyond the form', `${P2P_QR}XYZ`, { deviceMac: MAC, p2pName: P2P_NAME }],
    ['access point, trailing junk', `${AP_QR}\r\n0000`, { deviceMac: MAC, p2pName: 'OV-4KVW-AP' }],
    ['control characters inside', `\u0001${P2P_QR.slice(0, 20)}\u0007\u007f${P2P_QR.slice(20)}`, { deviceMac: MAC }],
  ])('parses %s', (_name, text, expected) => {
    expect(InstrumentQrParser.parse(text)).toMatchObject(expected);
  });

  it('keeps 27 serial characters in the Wi-Fi Direct form and 18 in the access-point form', () => {
    // The serial is everything after the 30 characters of part code and MAC: 57 − 30 = 27, and 48
    // − 30 = 18.
    expect(InstrumentQrParser.parse(P2P_QR)!.serialNumber).toHaveLength(27);
    expect(InstrumentQrParser.parse(AP_QR)!.serialNumber).toHaveLength(18);
  });

  // The first four rows keep the length at 57, so it is a marker, MAC or product check that fails
  // there and not the length.
  it.each([
    ['a name without the Wi-Fi Direct marker', `${PART}${MAC}R8274KVW${'OV-4KVW-XXX-000002A'}`],
    ['a non-hex MAC', `${PART}A0B1C200000GR8274KVW${P2P_NAME}`],
    ['another product', P2P_QR.replace('QLX4KVW', 'QLX9ZZZ')],
    ['a missing serial marker', `${PART}${MAC}R8274XXX${P2P_NAME}`],
    ['a short payload', P2P_QR.slice(0, 56)],
    ['an empty text', ''],
  ])('rejects %s', (_name, text) => {
    expect(InstrumentQrParser.parse(text)).toBeNull();
  });

  it('cleans a scanned text: control characters out, cut at the part code and the form length', () => {
    // The tab survives because the control-character pattern leaves out tab, line feed and
    // carriage return.
    expect(InstrumentQrParser.normalizeScannedPayload(`  \u0000x\ty\u001f  `)).toBe('x\ty');
    expect(InstrumentQrParser.normalizeScannedPayload(`junk${P2P_QR}tail`)).toBe(P2P_QR);
    expect(InstrumentQrParser.normalizeScannedPayload(`junk${AP_QR}tail`)).toBe(AP_QR);
  });

  // Ten digits are still shown, though without colons, but give no address to connect to.
  it.each([
    ['a0-b1-c2-00-00-02', 'A0:B1:C2:00:00:02', ['A0:B1:C2:00:00:02', 'A0B1C2000002']],
    ['A0B1C2000002', 'A0:B1:C2:00:00:02', ['A0:B1:C2:00:00:02', 'A0B1C2000002']],
    ['a0:b1:c2:00:00', 'A0B1C20000', []],
    ['', '', []],
  ])('shows %s as %s with candidates %j', (mac, display, candidates) => {
    expect(InstrumentQrParser.formatMacForDisplay(mac)).toBe(display);
    expect(InstrumentQrParser.macAddressConnectCandidates(mac)).toEqual(candidates);
  });

  it('never throws on any text, and a generated payload parses back', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 80 }), (text) => {
        InstrumentQrParser.parse(text);
        InstrumentQrParser.normalizeScannedPayload(text);
      }),
    );
    const hex = fc.stringMatching(/^[0-9a-fA-F]{12}$/);
    const alnum = (n: number) => fc.stringMatching(new RegExp(`^[0-9A-Za-z]{${n}}$`));
    fc.assert(
      fc.property(alnum(11), hex, alnum(7), fc.boolean(), fc.string({ maxLength: 6 }), (part, mac, suffix, ap, prefix) => {
        // 7 fixed and 11 random characters make the 18 of a part code; likewise the 7-character
        // suffix brings the Wi-Fi Direct name to 19.
        const code = `QLX4KVW${part}`;
        const name = ap ? 'OV-4KVW-AP' : `OV-4KVW-P2P-${suffix}`;
        // Without a q the prefix cannot start an earlier match of the part code, at which the
        // parser would cut.
        const parsed = InstrumentQrParser.parse(`${prefix.replace(/q/gi, '')}${code}${mac}R8274KVW${name}`);
        expect(parsed).toMatchObject({ deviceMac: mac.toUpperCase(), materialId: code, p2pName: name });
      }),
    );
  });
});

describe('InstrumentBindInfo', () => {
  it('reads a stored record without a link mode and writes it back without one, keys in order', () => {
    const info = InstrumentBindInfo.fromJson({ deviceMac: MAC, p2pName: null, targetIp: '192.168.49.1', boundAt: '2026-01-02T03:04:05.000' });
    expect(info.linkMode).toBeNull();
    // materialId and serialNumber are absent from the input yet written as empty texts; only
    // linkMode is left out when null.
    expect(Object.keys(info.toJson())).toEqual(['deviceMac', 'p2pName', 'targetIp', 'materialId', 'serialNumber', 'boundAt']);
    expect(info.toJson()).toMatchObject({ p2pName: '', boundAt: '2026-01-02T03:04:05.000' });
    const ap = InstrumentBindInfo.fromJson({ deviceMac: MAC, linkMode: ' HotSpot ' });
    expect(ap.toJson()).toMatchObject({ boundAt: null, linkMode: 'softap' });
  });

  it('copies with the given address and keeps the rest', () => {
    const info = new InstrumentBindInfo({ deviceMac: MAC, p2pName: 'n', materialId: 'm', linkMode: 'p2p' });
    // Omitted fields are kept; for linkMode and boundAt an explicit null would clear the value
    // instead.
    const copy = info.copyWith({ targetIp: '192.168.49.2', serialNumber: 's' });
    expect(copy.toJson()).toEqual({ deviceMac: MAC, p2pName: 'n', targetIp: '192.168.49.2', materialId: 'm', serialNumber: 's', boundAt: null, linkMode: 'p2p' });
  });

  it.each([
    ['a0:b1:c2:00:00:02', 'A0B1C2000002'],
    ['A0B1C20000', null],
    [null, null],
  ])('takes the server MAC %s as %s', (mac, expected) => {
    // Month 0 is January. The record's time is built from local date parts, so the expected text
    // holds in any time zone.
    const info = InstrumentBindInfo.fromWifiInstrumentMac(mac, new Date(2026, 0, 2, 3, 4, 5));
    expect(info?.deviceMac ?? null).toBe(expected);
    if (info) expect(info).toMatchObject({ boundAt: '2026-01-02T03:04:05.000', linkMode: null, p2pName: '' });
  });

  it('is valid with 12 MAC digits and labels itself by name, else by MAC', () => {
    expect(new InstrumentBindInfo({ deviceMac: 'A0B1C20000' }).isValid).toBe(false);
    expect(new InstrumentBindInfo({ deviceMac: 'a0b1c2000002', p2pName: '  ' }).displayLabel).toBe('A0:B1:C2:00:00:02');
    expect(new InstrumentBindInfo({ deviceMac: MAC, p2pName: ' 仪表 ' }).displayLabel).toBe('仪表');
  });
});

describe('InstrumentSessionArgs.parse', () => {
  // 172.16 and 172.31 are the ends of that private range and 172.32 lies just past it. Leading
  // zeros, a port or a path are refused too.
  it.each([
    ['192.168.49.1', true],
    [' 10.0.0.7 ', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['169.254.10.1', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['192.168.49.256', false],
    ['192.168.049.1', false],
    ['evil.example.com', false],
    ['192.168.49.1/../x', false],
    ['192.168.49.1:8080', false],
    ['', false],
  ])('takes the address %j: %s', (ip, ok) => {
    expect(InstrumentSessionArgs.parse({ targetIp: ip })?.targetIp ?? null).toBe(ok ? ip.trim() : null);
  });

  it('reads the flags, sides and link mode of a map', () => {
    const args = InstrumentSessionArgs.parse({
      targetIp: '192.168.49.1',
      networkBound: true,
      softBound: true,
      screenWidth: '480',
      screenHeight: 0,
      linkMode: 'AP',
    })!;
    // networkBound overrules softBound, and softTcpReachable ends up false with it.
    // canConfigureDevice was not given, so toJson takes networkBound; a side of 0 becomes null.
    expect(args.toJson()).toEqual({
      targetIp: '192.168.49.1',
      networkBound: true,
      softBound: false,
      softTcpReachable: false,
      canConfigureDevice: true,
      screenWidth: 480,
      screenHeight: null,
      linkMode: 'softap',
    });
    // Only a real true counts, so 'yes' reads as false; softBound alone makes softTcpReachable
    // true.
    const soft = InstrumentSessionArgs.parse({ targetIp: '192.168.4.1', softBound: true, canConfigureDevice: 'yes' })!;
    expect(soft).toMatchObject({ softBound: true, softTcpReachable: true, canConfigureDevice: false, linkMode: 'p2p' });
    expect(InstrumentSessionArgs.parse(soft)).toBe(soft);
    expect(InstrumentSessionArgs.parse(['192.168.49.1'])).toBeNull();
    expect(soft.copyWith({ canConfigureDevice: null, networkBound: true }).toJson()).toMatchObject({ canConfigureDevice: true, softBound: true });
  });
});

describe('small readers', () => {
  // Halves round away from zero: 2.5 gives 3 and -2.5 gives -3, where Math.round alone would give
  // -2. Unreadable or missing sides become 0.
  it.each([
    [{ screenWidth: 480, screenHeight: 2.5 }, { screenWidth: 480, screenHeight: 3 }],
    [{ screenWidth: -2.5, screenHeight: '320' }, { screenWidth: -3, screenHeight: 320 }],
    [{ screenWidth: 'wide' }, { screenWidth: 0, screenHeight: 0 }],
  ])('reads device info %j', (json, expected) => {
    expect(InstrumentDeviceInfo.fromJson(json)).toEqual(expected);
  });

  // Anything but the three access-point spellings reads as p2p, after trimming and lower-casing.
  it.each([
    [' SoftAP ', 'softAp'],
    ['ap', 'softAp'],
    ['hotspot', 'softAp'],
    ['', 'p2p'],
    ['wifi', 'p2p'],
  ])('reads the link mode %j as %s', (text, mode) => {
    expect(InstrumentLinkModeX.fromStorage(text)).toBe(mode);
  });
});
