/** What the scanner page makes of a picture from the gallery: the first code's text, or the text to show. */
import type { ScannerPort } from './port';

export const NO_CODE_TEXT = '未识别到二维码，请换一张清晰图片或使用实时扫描';
export const PICTURE_FAILED_PREFIX = '图片处理失败：';

export type GalleryOutcome = { text: string } | { toast: string };

export async function readGalleryPicture(port: ScannerPort, picture: Blob): Promise<GalleryOutcome> {
  try {
    const first = (await port.analyzeImage(picture))[0]?.rawValue ?? '';
    return first === '' ? { toast: NO_CODE_TEXT } : { text: first };
  } catch (e) {
    return { toast: PICTURE_FAILED_PREFIX + (e instanceof Error ? e.message : String(e)) };
  }
}
