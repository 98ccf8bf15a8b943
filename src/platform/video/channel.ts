/**
 * The hardware-decode probe on a device: the app's channel
 * "ovapp/video_hwdec", method "canHardwareDecode" with {"url"}. Its native
 * half (outside this program) answers within 10 s with a map whose
 * "supported" flag says whether the phone's decoders can play the stream.
 */
import type { MethodChannelPort } from '../channels/port';

export const VIDEO_HWDEC_CHANNEL = 'ovapp/video_hwdec';
export const CAN_HARDWARE_DECODE = 'canHardwareDecode';

export function probeThroughChannel(channels: MethodChannelPort, url: string): Promise<unknown> {
  return channels.invoke<unknown>(VIDEO_HWDEC_CHANNEL, CAN_HARDWARE_DECODE, { url });
}
