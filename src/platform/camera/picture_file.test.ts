/*
 * Checks that keepPicture stores a picture's bytes unchanged in the temporary directory, under a
 * cleaned name and inside a prefixed folder. A fake platform installed before each case supplies
 * the file system.
 */
import { beforeEach, expect, it } from 'vitest';
import { platform } from '..';
import { installFakePlatform } from '../fake_platform';
import { keepPicture, PICKED_PICTURE_PREFIX } from './picture_file';

beforeEach(() => {
  installFakePlatform();
});

// Each row holds a label, the reported name and the name kept. The row '..' loses its leading
// dots, becomes empty and so gets the fallback.
it.each<[string, string | null, string]>([
  ['a plain name', 'IMG_0001.jpg', 'IMG_0001.jpg'],
  ['a path climbing out of the folder', '../../databases/store.db', 'store.db'],
  ['a Windows path with a space', 'C:\\Users\\a\\IMG 1.jpg', 'IMG_1.jpg'],
  ['a hidden name', '.profile', 'profile'],
  ['only dots', '..', 'picture.jpg'],
  ['no name', null, 'picture.jpg'],
])('a picked picture with %s is kept under a plain name in a folder of its own', async (_name, given, kept) => {
  const bytes = Uint8Array.of(0xff, 0xd8, 0xff, 1);
  const file = await keepPicture(bytes, given);
  expect(file.name).toBe(kept);
  expect(file.path.split('/')).toEqual([expect.stringMatching(new RegExp(`^${PICKED_PICTURE_PREFIX}_[0-9a-z]+$`)), kept]);
  expect(await platform().filesystem.readBytes('temporary', file.path)).toEqual(bytes);
});
