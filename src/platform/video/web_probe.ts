/**
 * The hardware-decode probe in a browser: the container and codec guessed
 * from the address's ending, asked of `MediaCapabilities.decodingInfo`.
 * Stream formats that `<video>` cannot open (FLV, MPEG-TS, HLS without
 * native support) answer false, so the software pipeline plays them; an
 * ending it does not know answers no "supported" at all (undetermined).
 */
import type { HwdecReply } from './port';
import { ownEntry } from '../../utils/own_entry';

interface Container {
  mime: string;
  /** What `<video>` itself can open; false sends the address to the software engine. */
  native: boolean;
}

const CONTAINERS: Record<string, Container> = {
  webm: { mime: 'video/webm; codecs="vp8"', native: true },
  mp4: { mime: 'video/mp4; codecs="avc1.42E01E"', native: true },
  m4v: { mime: 'video/mp4; codecs="avc1.42E01E"', native: true },
  mov: { mime: 'video/mp4; codecs="avc1.42E01E"', native: true },
  ogv: { mime: 'video/ogg; codecs="theora"', native: true },
  flv: { mime: 'video/x-flv', native: false },
  ts: { mime: 'video/mp2t', native: false },
  m2ts: { mime: 'video/mp2t', native: false },
  m3u8: { mime: 'application/vnd.apple.mpegurl', native: false },
  avi: { mime: 'video/x-msvideo', native: false },
  wmv: { mime: 'video/x-ms-wmv', native: false },
  mkv: { mime: 'video/x-matroska', native: false },
};

/** The lower-cased ending of an address's path ("" when none). */
export function addressEnding(url: string): string {
  const path = url.split(/[?#]/, 1)[0].toLowerCase();
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return dot > slash ? path.slice(dot + 1) : '';
}

interface DecodingInfoHost {
  mediaCapabilities?: { decodingInfo(config: MediaDecodingConfiguration): Promise<{ supported: boolean; smooth: boolean; powerEfficient: boolean }> };
  canPlayType?: (mime: string) => string;
}

export async function probeInBrowser(url: string, host: DecodingInfoHost): Promise<HwdecReply> {
  const container = ownEntry(CONTAINERS, addressEnding(url));
  if (!container) return { reason: 'unknown container' };
  if (!container.native) return { supported: false, reason: 'stream format', mime: container.mime };
  const { mediaCapabilities } = host;
  if (!mediaCapabilities) {
    const can = host.canPlayType?.(container.mime) ?? '';
    return can ? { supported: true, reason: `canPlayType ${can}`, mime: container.mime } : { reason: 'no decoding info' };
  }
  const width = 1280;
  const height = 720;
  const frameRate = 30;
  const info = await mediaCapabilities.decodingInfo({
    type: 'file',
    video: { contentType: container.mime, width, height, bitrate: 2_000_000, framerate: frameRate },
  });
  return {
    supported: info.supported,
    reason: info.supported ? (info.powerEfficient ? 'power efficient' : 'decodable') : 'unsupported',
    width,
    height,
    frameRate,
    mime: container.mime,
  };
}
