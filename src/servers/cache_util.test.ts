/*
 * Runs the recursive clearing of temporary files against a fake platform that is installed anew
 * before each test, so entries and planned failures do not carry over. One test walks a full tree;
 * the other two cover the two places where clearing catches an error, listing a directory and
 * deleting an entry. They look at the paths left behind and at the log, because the promise
 * resolves whether or not something failed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { captureLogs } from '../utils/log';
import { CacheUtil } from './cache_util';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

describe('CacheUtil.clear', () => {
  it('deletes every file and link in the temporary tree and keeps the directories', async () => {
    fake.filesystem
      .addFile('temporary', 'a.jpg', 'x')
      .addLink('temporary', 'latest')
      .addFile('temporary', 'img/1.png', 'x')
      .addFile('temporary', 'img/thumbs/1.png', 'x')
      .addDirectory('temporary', 'empty')
      .addFile('temporary', 'z.tmp', 'x')
      .addFile('documents', 'keep.bin', 'x');

    await CacheUtil.clear();

    expect(fake.filesystem.paths('temporary')).toEqual(['empty/', 'img/', 'img/thumbs/']);
    expect(fake.filesystem.paths('documents')).toEqual(['keep.bin']);
    // Depth first: a subdirectory is emptied before the entries listed after it.
    expect(fake.filesystem.callsOf('deleteFile').map(([, p]) => p)).toEqual([
      'a.jpg',
      'latest',
      'img/1.png',
      'img/thumbs/1.png',
      'z.tmp',
    ]);
  });

  it('goes on past a file that cannot be deleted, and past an unreadable directory', async () => {
    fake.filesystem.addFile('temporary', 'locked/x', 'x').addFile('temporary', 'b', 'x').addFile('temporary', 'c/d', 'x');
    // The same kind of failure strikes at different steps: b fails in deleteFile, locked already
    // in list. So locked/x is not reached and stays, while c/d goes and leaves c/ empty.
    fake.filesystem.failPath('temporary', 'b');
    fake.filesystem.failPath('temporary', 'locked');
    const logs = captureLogs();

    await CacheUtil.clear();
    logs.stop();

    expect(fake.filesystem.paths('temporary')).toEqual(['b', 'c/', 'locked/', 'locked/x']);
    expect(logs.has('[CacheUtil] deleting a temporary file failed: FilesystemError')).toBe(true);
  });

  it('does nothing when the temporary directory cannot be listed', async () => {
    fake.filesystem.fail('list');
    const logs = captureLogs();
    await expect(CacheUtil.clear()).resolves.toBeUndefined();
    logs.stop();
    expect(logs.lines).toEqual(['[CacheUtil] listing the temporary directory failed: Error']);
  });
});
