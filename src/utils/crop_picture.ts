/**
 * Cuts a rectangle out of an encoded picture and encodes it again as PNG;
 * ImageDecodeError when the picture does not decode. Its own refusals are
 * written for the user; the canvas's failures are not.
 */
import { ImageDecodeError } from './image_codec/decoded_image';
import { UserFacingError } from './user_error_text';

export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function cropPicture(imageBytes: Uint8Array, area: CropArea | null): Promise<Uint8Array> {
  if (!area) throw new UserFacingError('图片尚未加载');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([imageBytes as BlobPart]));
  } catch {
    throw new ImageDecodeError();
  }
  try {
    const w = Math.max(1, Math.round(area.width));
    const h = Math.max(1, Math.round(area.height));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new UserFacingError('此环境无法裁剪图片');
    ctx.drawImage(bitmap, Math.round(area.x), Math.round(area.y), w, h, 0, 0, w, h);
    const blob = await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new UserFacingError('图片编码失败'))), 'image/png'));
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
