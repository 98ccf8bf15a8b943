/** Keeping a picked picture in the temporary directory, each in a folder of its own. */
import { platform } from '..';
import type { PictureFile } from './port';

/** The folders of the pictures the camera or gallery handed over start with this (a sign-out clears them). */
export const PICKED_PICTURE_PREFIX = 'picked';

let counter = 0;

/** A plain file name from what a chooser or plugin reported; nothing of it can reach outside the folder. */
export function safePictureName(name: string | null | undefined, fallback = 'picture.jpg'): string {
  const last = (name ?? '').split(/[\\/]/).pop() ?? '';
  const clean = last.replace(/[^\w.-]/g, '_').replace(/^\.+/, '');
  return clean === '' ? fallback : clean.slice(-80);
}

export async function keepPicture(bytes: Uint8Array, name: string | null | undefined, prefix = PICKED_PICTURE_PREFIX): Promise<PictureFile> {
  counter += 1;
  const fileName = safePictureName(name);
  const path = `${prefix}_${Date.now().toString(36)}${counter}/${fileName}`;
  await platform().filesystem.writeBytes('temporary', path, bytes);
  return { path, name: fileName };
}
