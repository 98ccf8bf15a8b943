/*
 * Checks path normalisation, base64 conversion, error mapping and the calls CapacitorFilesystem
 * makes, with the plugin replaced by a stub. stubFs records each call and answers from the
 * overrides a test supplies, so a test can assert both the result and the exact options sent.
 * Because the stub is not the imported Filesystem object, stat keeps the size the stub reports and
 * does not read the file.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';
import { CapacitorFilesystem, toFilesystemError, type FilesystemLike } from './capacitor';
import { FilesystemError, normalizePath } from './port';

describe('normalizePath', () => {
  it.each([
    ['', ''],
    ['a', 'a'],
    ['/a//b/', 'a/b'],
    ['img/cache/x.png', 'img/cache/x.png'],
  ])('%s → %s', (path, normal) => {
    expect(normalizePath(path)).toBe(normal);
  });

  // Dot segments are refused wherever they stand, even when the path would resolve inside the
  // directory, as a/./b would. A NUL character is refused too.
  it.each(['..', 'a/../../etc/passwd', './a', 'a/./b', 'a\u0000b'])('refuses %s', (path) => {
    expect(() => normalizePath(path)).toThrow(FilesystemError);
  });
});

describe('base64', () => {
  it('round-trips bytes beyond one conversion chunk and reads data URLs', () => {
    // 0x8000 + 7 is 32775 bytes, so the encoder takes one full chunk and then 7 bytes. Multiplying
    // by the odd number 31 makes the pattern run through all 256 byte values.
    const bytes = Uint8Array.from({ length: 0x8000 + 7 }, (_, i) => (i * 31) & 0xff);
    const back = base64ToBytes(bytesToBase64(bytes));
    expect(back.length).toBe(bytes.length);
    expect(back.every((b, i) => b === bytes[i])).toBe(true);
    // Everything up to the comma is dropped, and AAEC/w== decodes to 0, 1, 2 and 255.
    expect(base64ToBytes('data:image/png;base64,AAEC/w==')).toEqual(Uint8Array.of(0, 1, 2, 255));
  });
});

describe('toFilesystemError', () => {
  // The first two errors carry the message x, so only their code can decide. The next two have no
  // code and are told apart by their message, and the last matches neither and falls back to
  // failed.
  it.each([
    [Object.assign(new Error('x'), { code: 'OS-PLUG-FILE-0008' }), 'notFound'],
    [Object.assign(new Error('x'), { code: 'OS-PLUG-FILE-0010' }), 'exists'],
    [new Error('File does not exist.'), 'notFound'],
    [new Error('Current directory does already exist.'), 'exists'],
    [new Error('quota exceeded'), 'failed'],
  ])('%s → %s', (error, code) => {
    expect(toFilesystemError(error).code).toBe(code);
  });
});

function stubFs(overrides: Partial<FilesystemLike>) {
  const calls: { op: string; options: Record<string, unknown> }[] = [];
  const handler: ProxyHandler<object> = {
    get: (_t, op: string) => async (options: Record<string, unknown>) => {
      // Recorded before the override is looked up, so an unexpected operation shows in calls as
      // well.
      calls.push({ op, options });
      const fn = (overrides as Record<string, (o: unknown) => Promise<unknown>>)[op];
      // This rejects inside the adapter, which turns it into a FilesystemError with code failed.
      if (!fn) throw new Error(`unexpected ${op}`);
      return fn(options);
    },
  };
  return { fs: new Proxy({}, handler) as FilesystemLike, calls };
}

describe('CapacitorFilesystem', () => {
  it('maps temporary to the cache and documents to the private data directory', async () => {
    const { fs, calls } = stubFs({
      readdir: async () => ({ files: [{ name: 'a', type: 'directory', size: 0, mtime: 5, uri: '' }] }),
      writeFile: async () => ({ uri: '' }),
    });
    const files = new CapacitorFilesystem(fs);
    // The uri the plugin supplies is not carried into the entry.
    expect(await files.list('temporary')).toEqual([{ name: 'a', type: 'directory', size: 0, mtime: 5 }]);
    await files.writeBytes('documents', 'light/p1.bin', Uint8Array.of(1, 2, 3));
    // Exact equality also proves what is absent: the byte write passes no encoding, which marks
    // its data as base64. AQID is the base64 of 1, 2, 3.
    expect(calls).toEqual([
      { op: 'readdir', options: { path: '', directory: 'CACHE' } },
      { op: 'writeFile', options: { path: 'light/p1.bin', directory: 'DATA', data: 'AQID', recursive: true } },
    ]);
  });

  it('appends base64 bytes to a cache file', async () => {
    const { fs, calls } = stubFs({ appendFile: async () => undefined });
    // The doubled slash is collapsed before the plugin sees the path.
    await new CapacitorFilesystem(fs).appendBytes('temporary', 'sentinel//r.flv', Uint8Array.of(1, 2, 3));
    expect(calls).toEqual([{ op: 'appendFile', options: { path: 'sentinel/r.flv', directory: 'CACHE', data: 'AQID' } }]);
  });

  it('gives null for a missing entry and an error for other stat failures', async () => {
    const missing = stubFs({ stat: () => Promise.reject(Object.assign(new Error('gone'), { code: 'OS-PLUG-FILE-0008' })) });
    expect(await new CapacitorFilesystem(missing.fs).stat('temporary', 'x')).toBeNull();
    const broken = stubFs({ stat: () => Promise.reject(new Error('io')) });
    await expect(new CapacitorFilesystem(broken.fs).stat('temporary', 'x')).rejects.toMatchObject({ code: 'failed' });
  });

  it('treats an existing directory as made, but not a file in the way', async () => {
    // mkdir fails the same way in both halves; only the type that the follow-up stat reports
    // decides the outcome.
    const exists = () => Promise.reject(Object.assign(new Error('exists'), { code: 'OS-PLUG-FILE-0010' }));
    const dir = stubFs({ mkdir: exists, stat: async () => ({ name: 'd', type: 'directory', size: 0, mtime: 0, uri: '' }) });
    await expect(new CapacitorFilesystem(dir.fs).makeDirectory('documents', 'd')).resolves.toBeUndefined();
    const file = stubFs({ mkdir: exists, stat: async () => ({ name: 'd', type: 'file', size: 1, mtime: 0, uri: '' }) });
    await expect(new CapacitorFilesystem(file.fs).makeDirectory('documents', 'd')).rejects.toMatchObject({ code: 'exists' });
  });

  it('refuses a path leaving its directory before reaching the plugin', async () => {
    const { fs, calls } = stubFs({});
    await expect(new CapacitorFilesystem(fs).deleteFile('documents', '../shared_prefs/x.xml')).rejects.toMatchObject({
      code: 'invalidPath',
    });
    // An empty call list shows the path was rejected before any plugin operation started.
    expect(calls).toEqual([]);
  });

  it('reads bytes whether the plugin answers base64 or a Blob', async () => {
    const base64 = stubFs({ readFile: async () => ({ data: 'AAEC' }) });
    expect(await new CapacitorFilesystem(base64.fs).readBytes('temporary', 'f')).toEqual(Uint8Array.of(0, 1, 2));
    const blob = stubFs({ readFile: async () => ({ data: new Blob([Uint8Array.of(9, 8)]) }) });
    expect(await new CapacitorFilesystem(blob.fs).readBytes('temporary', 'f')).toEqual(Uint8Array.of(9, 8));
  });
});
