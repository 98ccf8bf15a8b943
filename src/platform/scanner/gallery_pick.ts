/** What the scanner page makes of a picture from the gallery: the first code's text, or the text to show. */
import { userErrorText } from '../../utils/user_error_text';
import type { ScannerPort } from './port';

export const NO_CODE_TEXT = '未识别到二维码，请换一张清晰图片或使用实时扫描';
export const PICTURE_FAILED_PREFIX = '图片处理失败：';
/** After the prefix, for a decoder's own (English) failure. */
export const PICTURE_UNREADABLE_TEXT = '无法读取该图片，请换一张';

export type GalleryOutcome = { text: string } | { toast: string };

export async function readGalleryPicture(port: ScannerPort, picture: Blob): Promise<GalleryOutcome> {
  try {
    const first = (await port.analyzeImage(picture))[0]?.rawValue ?? '';
    return first === '' ? { toast: NO_CODE_TEXT } : { text: first };
  } catch (e) {
    return { toast: PICTURE_FAILED_PREFIX + userErrorText(e, PICTURE_UNREADABLE_TEXT) };
  }
}
