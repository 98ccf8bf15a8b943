/*
 * Drives a default-constructed CapacitorFilesystem through whole sequences of calls, so later
 * results depend on what earlier calls stored. Both cases work in the temporary directory under a
 * folder named from the current time, and remove that folder at the end.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorFilesystem } from './capacitor';

// Runs against the plugin's browser form (IndexedDB).
describe('CapacitorFilesystem in a browser', () => {
  it('writes, lists, reads back, stats and deletes', async () => {
    const fs = new CapacitorFilesystem();
    const stamp = `t${Date.now()}`;
    await fs.writeBytes('temporary', `${stamp}/img/a.png`, Uint8Array.of(137, 80, 78, 71, 0, 255));
    await fs.writeText('temporary', `${stamp}/note.txt`, '亮灯 ok');
    await fs.makeDirectory('temporary', `${stamp}/empty`);
    // The second call repeats the first because making a directory that already exists has to
    // resolve.
    await fs.makeDirectory('temporary', `${stamp}/empty`);

    const listed = await fs.list('temporary', stamp);
    // No call made img directly: writing img/a.png created it. Sorting keeps the check independent
    // of listing order.
    expect(listed.map((e) => [e.name, e.type]).sort()).toEqual([
      ['empty', 'directory'],
      ['img', 'directory'],
      ['note.txt', 'file'],
    ]);
    expect(await fs.readBytes('temporary', `${stamp}/img/a.png`)).toEqual(Uint8Array.of(137, 80, 78, 71, 0, 255));
    expect(await fs.readText('temporary', `${stamp}/note.txt`)).toBe('亮灯 ok');
    expect(await fs.stat('temporary', `${stamp}/img/a.png`)).toMatchObject({ type: 'file' });

    await fs.deleteFile('temporary', `${stamp}/img/a.png`);
    expect(await fs.stat('temporary', `${stamp}/img/a.png`)).toBeNull();
    await expect(fs.readText('temporary', `${stamp}/img/a.png`)).rejects.toMatchObject({ code: 'notFound' });
    // Deleting the last file leaves its folder behind, so this lists nothing instead of rejecting
    // with notFound.
    expect(await fs.list('temporary', `${stamp}/img`)).toEqual([]);
    await fs.removeDirectory('temporary', stamp, { recursive: true });
    expect(await fs.stat('temporary', stamp)).toBeNull();
  });

  it('stats the bytes a file holds, not the length of the text the browser keeps it as', async () => {
    const fs = new CapacitorFilesystem();
    const stamp = `s${Date.now()}`;
    // Lengths 1, 2 and 3 give base64 endings with two, one and no padding signs.
    const sizes = [1, 2, 3, 4, 921_600, 720_001];
    for (const n of sizes) await fs.writeBytes('temporary', `${stamp}/${n}.bin`, new Uint8Array(n).fill(7));
    await fs.appendBytes('temporary', `${stamp}/1.bin`, Uint8Array.of(1, 2));
    await fs.writeText('temporary', `${stamp}/note.json`, '{"名":"亮灯"}');
    const stated = await Promise.all([...sizes.map((n) => fs.stat('temporary', `${stamp}/${n}.bin`)), fs.stat('temporary', `${stamp}/note.json`)]);
    // 1.bin holds 1 + 2 = 3 bytes after the append. note.json is 10 characters but 16 bytes: 7
    // ASCII ones and three that take 3 bytes each.
    expect(stated.map((e) => e?.size)).toEqual([3, 2, 3, 4, 921_600, 720_001, 16]);
    expect((await fs.stat('temporary', stamp))?.type).toBe('directory');
    await fs.removeDirectory('temporary', stamp, { recursive: true });
  });
});
