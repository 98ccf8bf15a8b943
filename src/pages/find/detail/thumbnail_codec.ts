/** The thumbnail's codec steps, from the shared image codec (loaded with this chunk only when a large logo needs them). */
import type { ThumbnailCodec } from './article_share_helper';

export const thumbnailCodec: ThumbnailCodec = {
  decode: () => Promise.reject(new Error('image codec not available')),
  resize: () => {
    throw new Error('image codec not available');
  },
  encodeJpeg: () => Promise.reject(new Error('image codec not available')),
};
