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
    await fs.makeDirectory('temporary', `${stamp}/empty`);

    const listed = await fs.list('temporary', stamp);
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
    expect(await fs.list('temporary', `${stamp}/img`)).toEqual([]);
    await fs.removeDirectory('temporary', stamp, { recursive: true });
    expect(await fs.stat('temporary', stamp)).toBeNull();
  });
});
