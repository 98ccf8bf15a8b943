/**
 * Whether the phone's hardware decoders can play an address: true, false,
 * or null when that cannot be told (no answer within 10 s, no native side,
 * a reply without a "supported" flag). Only a clear false sends a video to
 * the software player.
 */
import { platform } from '../../platform';
import { log, typeName } from '../../utils/log';

export const PROBE_TIMEOUT_MS = 10_000;

class ProbeTimeout extends Error {
  constructor() {
    super('probe timed out');
    this.name = 'TimeoutException';
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ProbeTimeout()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const text = (v: unknown): string =>
  typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : v === undefined || v === null ? 'null' : JSON.stringify(v);

export const VideoHwdecProbe = {
  async canHardwareDecode(url: string): Promise<boolean | null> {
    if (!url) return null;
    try {
      const reply = await withTimeout(platform().video.probeHardwareDecode(url), PROBE_TIMEOUT_MS);
      if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
      const map = reply as Record<string, unknown>;
      if (typeof map.supported === 'boolean') {
        log(
          'VideoHwdecProbe: supported=',
          map.supported,
          ' reason=',
          text(map.reason),
          ' ',
          text(map.width),
          'x',
          text(map.height),
          ' fps=',
          text(map.frameRate),
          ' mime=',
          text(map.mime),
        );
        return map.supported;
      }
      log('VideoHwdecProbe: unknown reason=', text(map.reason));
      return null;
    } catch (error) {
      log('VideoHwdecProbe failed: ', typeName(error));
      return null;
    }
  },
} as const;
