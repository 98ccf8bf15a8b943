/**
 * The one choice every content video goes through: ask the probe, then the
 * hardware player unless the probe says no (a new one makes room by
 * disposing the oldest); otherwise, and whenever the hardware player fails
 * later, the software player.
 */
import { HardwareVideoPlayer } from './hardware_video_player';
import { VideoHwdecProbe } from './video_hwdec_probe';

export type VideoDecision =
  | { kind: 'hardware'; player: HardwareVideoPlayer }
  | { kind: 'software'; reason: 'probe' };

/** Probes `url` and, for the hardware player, creates it (one slot is taken from then on). */
export async function decideVideoDecoder(url: string, doc?: Document): Promise<VideoDecision> {
  const supported = await VideoHwdecProbe.canHardwareDecode(url);
  if (supported === false) return { kind: 'software', reason: 'probe' };
  return { kind: 'hardware', player: HardwareVideoPlayer.create(url, doc) };
}
