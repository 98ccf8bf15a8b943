/**
 * The thumbnail's codec steps on the shared image codec: decode (JPEG or PNG
 * by content) and encode off the main thread in the browser, a linear resize
 * here. Imported only when a logo over WeChat's limit needs re-encoding.
 */
import { decodeAnyOffThread, encodeJpegOffThread } from '../../../utils/image_codec/codec_worker_client';
import { resizeBilinear } from '../../../utils/image_codec/resize';
import type { ThumbnailCodec } from './article_share_helper';

export const thumbnailCodec: ThumbnailCodec = {
  decode: (bytes) => decodeAnyOffThread(bytes),
  resize: (image, width, height) => resizeBilinear(image, width, height),
  encodeJpeg: (image, options) => encodeJpegOffThread(image, options),
};
