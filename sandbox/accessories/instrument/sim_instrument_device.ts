/**
 * The simulated instrument's own HTTP API: device information, presets and
 * the two multipart uploads, on its address and port (8080; 8081 as a knob).
 * It keeps what it accepts so that a test or the sandbox page can show it.
 * Imports nothing from the app.
 */
import { createHash } from 'node:crypto';

/**
 * The limit itself is still accepted: _upload refuses a picture only from 921,601 bytes on
 * (921,600 is 900 × 1024).
 */
export const PICTURE_BYTE_LIMIT = 921_600;

export interface DeviceRequest {
  method: string;
  /** Path under the base address, with or without its leading "/"; a query is ignored. */
  path: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
}

export interface DeviceResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * "number" and "text" carry the same sizes as JSON numbers or strings, while "array" is valid JSON
 * with no field names. _info has no default branch, so a new mode needs its own case there.
 */
export type DeviceInfoMode = 'number' | 'text' | 'missing' | '404' | '400' | '204-error' | 'empty' | 'array';

export interface SimDeviceKnobs {
  deviceInfo?: DeviceInfoMode;
  /** Every answer waits this long (ms). */
  delayMs?: number;
  /** The ports the instrument listens on; default [8080]. */
  ports?: number[];
  /** Preset paths that answer 404. */
  missingPresetPaths?: string[];
  /** The background preset answers 204 with an error text. */
  presetNoContentWithError?: boolean;
}

/**
 * Holds a digest and measurements, not the uploaded bytes. Pictures fill width, height and
 * sampling; sounds fill slot.
 */
export interface StoredUpload {
  kind: 'image' | 'audio';
  format: 'jpeg' | 'png' | 'wav' | 'mp3';
  bytes: number;
  sha256: string;
  width?: number;
  height?: number;
  /** "4:2:0", "4:2:2", "4:4:4", "gray" for JPEG; null for PNG. */
  sampling?: string | null;
  slot?: string;
}

/**
 * sounds is keyed by the four-digit slot text, so a second upload to a slot replaces the first.
 */
export interface SimDeviceState {
  screenWidth: number;
  screenHeight: number;
  backgroundPreset: string | null;
  soundPreset: string | null;
  background: StoredUpload | null;
  sounds: Record<string, StoredUpload>;
}

/**
 * JSON.stringify(undefined) returns undefined rather than a string, so that case is mapped to an
 * empty body.
 */
function json(status: number, value: unknown): DeviceResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: value === undefined ? '' : JSON.stringify(value) };
}

/**
 * The decoder is not in fatal mode: malformed UTF-8 turns into replacement characters instead of
 * throwing, which lets audioFormat try it on arbitrary binary data.
 */
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

interface Part {
  name: string;
  filename: string | null;
  data: Uint8Array;
}

/**
 * Plain byte search from an offset; a needle longer than what remains gives -1 because the loop
 * never starts.
 */
function indexOf(hay: Uint8Array, needle: Uint8Array, from: number): number {
  outer: for (let i = from; i <= hay.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** The parts of a multipart/form-data body, or null when it is not one. */
export function parseMultipart(contentType: string, body: Uint8Array): Part[] | null {
  // Group 1 is a quoted boundary, group 2 an unquoted one that runs to the next semicolon:
  // "boundary=abc; x=y" gives "abc".
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) return null;
  const enc = new TextEncoder();
  const delimiter = enc.encode(`--${boundary}`);
  const parts: Part[] = [];
  let at = indexOf(body, delimiter, 0);
  if (at < 0) return null;
  // At the top of each pass, at stands on the first dash of a delimiter. Only the closing
  // delimiter ends the loop normally; a body cut off earlier returns null, and the parts read so
  // far are dropped.
  for (;;) {
    at += delimiter.length;
    if (body[at] === 0x2d && body[at + 1] === 0x2d) break;
    at += 2; // CRLF
    const headerEnd = indexOf(body, enc.encode('\r\n\r\n'), at);
    if (headerEnd < 0) return null;
    const head = text(body.subarray(at, headerEnd));
    // The CRLF before the next delimiter belongs to the delimiter, so searching for both together
    // keeps it out of the data. For an empty part the match lies exactly at headerEnd + 4, giving
    // zero bytes.
    const next = indexOf(body, enc.encode(`\r\n--${boundary}`), headerEnd + 4);
    if (next < 0) return null;
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    // The word boundary keeps this from matching inside "filename=", where the "n" follows another
    // letter.
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) return null;
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null;
    parts.push({ name, filename, data: body.slice(headerEnd + 4, next) });
    // next is the CR before the delimiter; two bytes on is its first dash, as the loop expects.
    at = next + 2;
  }
  return parts;
}

/** The frame marker (0xc0 baseline, 0xc1 extended, 0xc2 progressive, …), size and chroma sampling from a JPEG's SOF segment, or null. */
export function jpegFrameInfo(bytes: Uint8Array): { marker: number; width: number; height: number; sampling: string } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 4 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    // 0xc4, 0xc8 and 0xcc lie inside the SOF range but are not frame headers (0xc4, for instance,
    // holds Huffman tables), so reading a size from them would give nonsense.
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof) {
      // The byte at i + 4 is the sample precision; height then comes before width, both
      // big-endian.
      const height = (bytes[i + 5] << 8) | bytes[i + 6];
      const width = (bytes[i + 7] << 8) | bytes[i + 8];
      const components = bytes[i + 9];
      if (components === 1) return { marker, width, height, sampling: 'gray' };
      // Component entries start at i + 10 with an id, followed by the sampling factors: horizontal
      // in the high four bits, vertical in the low four. 0x22 gives "4:2:0", 0x21 "4:2:2", 0x11
      // "4:4:4", and 0x12 falls through to "1x2".
      const luma = bytes[i + 11];
      const h = luma >> 4;
      const v = luma & 15;
      const sampling = h === 2 && v === 2 ? '4:2:0' : h === 2 && v === 1 ? '4:2:2' : h === 1 && v === 1 ? '4:4:4' : `${h}x${v}`;
      return { marker, width, height, sampling };
    }
    // The segment length counts its own two bytes but not the two marker bytes. A first segment at
    // 2 with length 16 puts the next marker at 20.
    i += 2 + length;
  }
  return null;
}

function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const magic = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // 24 bytes cover the 8-byte signature, the first chunk's length and type (4 each), and the width
  // and height read below.
  if (bytes.length < 24 || magic.some((b, i) => bytes[i] !== b)) return null;
  // The array may be a view into a larger buffer, so its offset must be passed on. DataView reads
  // big-endian by default, as PNG stores its numbers.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function audioFormat(bytes: Uint8Array): 'wav' | 'mp3' | null {
  if (text(bytes.subarray(0, 4)) === 'RIFF' && text(bytes.subarray(8, 12)) === 'WAVE') return 'wav';
  // Without an ID3 tag, an MPEG frame starts with eleven set bits: 0xff, then a byte whose top
  // three bits are set. 0xfb passes; a JPEG's 0xd8 does not, as 0xd8 & 0xe0 is 0xc0.
  if (text(bytes.subarray(0, 3)) === 'ID3' || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)) return 'mp3';
  return null;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export class SimInstrumentDevice {
  knobs: SimDeviceKnobs = {};
  readonly state: SimDeviceState = {
    screenWidth: 1024,
    screenHeight: 600,
    backgroundPreset: null,
    soundPreset: null,
    background: null,
    sounds: {},
  };
  /** Every request, "METHOD /path", oldest first. */
  readonly requests: string[] = [];

  constructor(
    readonly ip: string,
    knobs: SimDeviceKnobs = {},
  ) {
    // A shallow copy: setting a field on the caller's object later has no effect here. Change
    // knobs on the device instead; they are read again for each request.
    this.knobs = { ...knobs };
  }

  /**
   * handle does not check the port itself, so whoever routes a request must ask here first. An
   * empty ports list means it listens nowhere.
   */
  listensOn(port: number): boolean {
    return (this.knobs.ports ?? [8080]).includes(port);
  }

  async handle(request: DeviceRequest): Promise<DeviceResponse> {
    // "api/device/info?x=1" and "//api/device/info" both become "/api/device/info", and an empty
    // path becomes "/".
    const path = `/${request.path.replace(/^\/+/, '').split('?')[0] ?? ''}`;
    // Logged before the delay and the routing, so the list keeps arrival order and includes
    // requests that end in an error.
    this.requests.push(`${request.method.toUpperCase()} ${path}`);
    if (this.knobs.delayMs) await new Promise((r) => setTimeout(r, this.knobs.delayMs));
    const method = request.method.toUpperCase();
    const body = request.body ?? new Uint8Array();
    if (method === 'GET' && (path === '/' || path === '/api/health')) return json(200, { ok: true });
    if (method === 'GET' && path === '/api/device/info') return this._info();
    if (method === 'POST' && path === '/api/background/preset') return this._preset(path, body, 'background_id');
    // The three paths set the same soundPreset. The path is passed along so that
    // missingPresetPaths can take out one of them and leave the others working.
    if (method === 'POST' && ['/api/startup_sound', '/api/audio/preset', '/api/sound/preset'].includes(path)) return this._preset(path, body, 'audio_id');
    if (method === 'POST' && path === '/api/upload/image') return this._upload('image', request);
    if (method === 'POST' && path === '/api/upload/audio') return this._upload('audio', request);
    return json(404, { message: 'not found' });
  }

  private _info(): DeviceResponse {
    const { screenWidth: w, screenHeight: h } = this.state;
    switch (this.knobs.deviceInfo ?? 'number') {
      case 'number':
        return json(200, { screenWidth: w, screenHeight: h, model: 'SIM-IC', version: '1.0.0' });
      case 'text':
        return json(200, { screenWidth: String(w), screenHeight: String(h), model: 'SIM-IC', version: '1.0.0' });
      case 'missing':
        return json(200, { model: 'SIM-IC' });
      case 'empty':
        return json(200, {});
      case 'array':
        return json(200, [w, h]);
      case '404':
        return json(404, { message: 'not supported' });
      case '400':
        return json(400, { message: 'bad request' });
      case '204-error':
        return json(204, { error: 'device busy' });
    }
  }

  private _preset(path: string, body: Uint8Array, key: string): DeviceResponse {
    if ((this.knobs.missingPresetPaths ?? []).includes(path)) return json(404, { message: 'not found' });
    let value: unknown;
    try {
      // The property access sits inside the try as well: a body of "null" parses but throws here,
      // and gets the same 400 as broken JSON.
      value = (JSON.parse(text(body)) as Record<string, unknown>)[key];
    } catch {
      return json(400, { message: 'invalid json' });
    }
    if (typeof value !== 'string' || value === '') return json(400, { message: `${key} required` });
    if (key === 'background_id') {
      this.state.backgroundPreset = value;
      // The preset is already stored at this point, so the error text comes with a change that did
      // take effect.
      if (this.knobs.presetNoContentWithError) return json(204, { error: 'ignored' });
    } else this.state.soundPreset = value;
    return json(200, { success: true });
  }

  private _upload(kind: 'image' | 'audio', request: DeviceRequest): DeviceResponse {
    const contentType = Object.entries(request.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
    const parts = parseMultipart(contentType, request.body ?? new Uint8Array());
    if (!parts) return json(400, { message: 'multipart required' });
    // A plain text field called "file" does not count; the part must carry a filename.
    const file = parts.find((p) => p.name === 'file' && p.filename !== null);
    if (!file) return json(400, { message: 'file field missing' });
    if (kind === 'image') {
      if (parts.find((p) => p.name === 'image_type') && text(parts.find((p) => p.name === 'image_type')!.data) !== '2') {
        return json(400, { message: 'image_type must be 2' });
      }
      if (!parts.some((p) => p.name === 'image_type')) return json(400, { message: 'image_type missing' });
      if (file.data.length > PICTURE_BYTE_LIMIT) return json(400, { message: 'image too large' });
      const jpeg = jpegFrameInfo(file.data);
      const png = jpeg ? null : pngSize(file.data);
      if (!jpeg && !png) return json(400, { message: 'not a picture' });
      // the firmware's decoder reads baseline frames with 4:2:0 chroma and nothing else
      if (jpeg && (jpeg.marker !== 0xc0 || jpeg.sampling !== '4:2:0')) return json(400, { message: 'baseline 4:2:0 jpeg required' });
      const size = (jpeg ?? png)!;
      // Assigned only after every check has passed, so a refused picture leaves the previous
      // background in place.
      this.state.background = {
        kind,
        format: jpeg ? 'jpeg' : 'png',
        bytes: file.data.length,
        sha256: sha256(file.data),
        width: size.width,
        height: size.height,
        sampling: jpeg ? jpeg.sampling : null,
      };
      return json(200, { success: true, message: '上传成功' });
    }
    const slot = parts.find((p) => p.name === 'audio_id');
    const slotText = slot ? text(slot.data) : '';
    // The pattern shuts out forms that Number would accept, such as "1e3" or "01000".
    const n = /^\d{4}$/.test(slotText) ? Number(slotText) : NaN;
    // Written as a negated range because NaN fails both comparisons and is refused here; testing n
    // < 1000 || n > 1010 would let it through.
    if (!(n >= 1000 && n <= 1010)) return json(400, { message: 'audio_id out of range' });
    const format = audioFormat(file.data);
    if (!format) return json(400, { message: 'not audio' });
    this.state.sounds[slotText] = { kind, format, bytes: file.data.length, sha256: sha256(file.data), slot: slotText };
    return json(200, { success: true });
  }
}

/** Builds a multipart/form-data body as the native side sends it. */
export function buildMultipart(fields: Record<string, string>, file: { field: string; name: string; mime: string; data: Uint8Array }) {
  const boundary = `----orvane${Math.random().toString(16).slice(2)}`;
  const enc = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  chunks.push(enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: ${file.mime}\r\n\r\n`));
  chunks.push(file.data);
  // The file's bytes end without a line break, unlike the text fields, so this chunk supplies the
  // CRLF that parseMultipart looks for before a delimiter.
  chunks.push(enc.encode(`\r\n--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  // The boundary is new for each call, so this contentType must be sent with this body and no
  // other.
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}
