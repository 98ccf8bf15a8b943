/**
 * What an article's WeChat share carries besides its address: the
 * description (the body's text, cut to 80 UTF-16 units) and the thumbnail
 * (the app logo, re-encoded as a 150 × 150 JPEG only when the file is over
 * WeChat's 32768-byte limit). Any failure gives no thumbnail: the share then
 * goes out without one.
 */
import type { DecodedImage } from '../../../utils/image_codec/decoded_image';
import { log, typeName } from '../../../utils/log';
import { replaceBracketed } from '../../../utils/text_scan';

export const SHARE_LOGO_ASSET = 'assets/3.0x/icon_ov_logo.png';
/** WeChat refuses a thumbnail above this many bytes. */
export const THUMB_MAX_BYTES = 32768;
export const THUMB_SIDE = 150;
/** Tried in turn; the first encoding within the limit is used. */
export const THUMB_QUALITIES = [85, 70, 55, 40, 25] as const;
export const SUMMARY_MAX_UNITS = 80;

/** The codec steps the thumbnail needs, loaded on first use (the JPEG encoder is WebAssembly in its own chunk). */
export interface ThumbnailCodec {
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  resize(image: DecodedImage, width: number, height: number): DecodedImage;
  encodeJpeg(image: DecodedImage, options: { quality: number; chroma: '444' }): Promise<Uint8Array>;
}

export interface ThumbnailSources {
  loadAsset(path: string): Promise<Uint8Array>;
  codec(): Promise<ThumbnailCodec>;
}

const ENTITIES: readonly [RegExp, string][] = [
  [/&nbsp;/g, ' '],
  [/&amp;/g, '&'],
  [/&lt;/g, '<'],
  [/&gt;/g, '>'],
  [/&quot;/g, '"'],
  [/&#39;/g, "'"],
  [/&apos;/g, "'"],
];

/** The body as plain text for the share's description: tags become spaces, a few entities are decoded, blanks collapse. */
export function buildArticleSummary(content: string, title: string): string {
  // a scan, not a pattern: a body full of "<" without ">" must not cost a retry at each of them
  let text = replaceBracketed(content, '<', '>', () => ' ');
  // in the listed order ("&amp;" before "&lt;"), which the server's texts are written for
  for (const [pattern, value] of ENTITIES) text = text.replace(pattern, value);
  text = text.replace(/\s+/g, ' ').trim();
  if (text === '') return title.trim();
  // String length and slice count UTF-16 code units, which is what the limit counts
  return text.length <= SUMMARY_MAX_UNITS ? text : `${text.slice(0, SUMMARY_MAX_UNITS)}…`;
}

/** The thumbnail from the logo's bytes: as they are when small enough, else the first JPEG quality that fits; null when none does. */
export async function thumbnailFromLogo(bytes: Uint8Array, codec: () => Promise<ThumbnailCodec>): Promise<Uint8Array | null> {
  if (bytes.length <= THUMB_MAX_BYTES) return bytes;
  const c = await codec();
  const image = c.resize(await c.decode(bytes), THUMB_SIDE, THUMB_SIDE);
  for (const quality of THUMB_QUALITIES) {
    const jpeg = await c.encodeJpeg(image, { quality, chroma: '444' });
    if (jpeg.length <= THUMB_MAX_BYTES) return jpeg;
  }
  log('分享缩略图压缩后仍过大，不带缩略图');
  return null;
}

async function fetchAsset(path: string): Promise<Uint8Array> {
  const response = await fetch(new URL(path, document.baseURI));
  if (!response.ok) throw new Error(`asset ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export const defaultThumbnailSources: ThumbnailSources = {
  loadAsset: fetchAsset,
  codec: () => import('./thumbnail_codec').then((m) => m.thumbnailCodec),
};

export const ArticleShareHelper = {
  buildArticleSummary,

  /** The share's thumbnail bytes, or null (logged) when it cannot be made. */
  async loadWechatThumbBytes(sources: ThumbnailSources = defaultThumbnailSources): Promise<Uint8Array | null> {
    try {
      return await thumbnailFromLogo(await sources.loadAsset(SHARE_LOGO_ASSET), () => sources.codec());
    } catch (error) {
      log('分享缩略图加载失败: ', typeName(error));
      return null;
    }
  },
} as const;
