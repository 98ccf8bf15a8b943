/**
 * The live-stream address comes from the camera service's answer, outside the
 * app's control. Only web addresses are opened or recorded: any other scheme
 * (file:, data:, blob:, or FFmpeg's own protocols such as concat: and
 * subfile:) could make the player or the recording tool read local files.
 */
export function isWebStreamAddress(address: string | null | undefined): address is string {
  if (!address) return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export const UNSUPPORTED_ADDRESS_TEXT = '不支持的视频地址';
