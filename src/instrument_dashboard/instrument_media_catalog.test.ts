/*
 * Checks the built-in media lists, the step from a sound id to its firmware slot, and the copy of
 * an asset into a temporary file. The copy cases hand in their own loader and a fake filesystem,
 * and the successful one a fixed clock too, so the file name and bytes can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { FakeFilesystem } from '../platform/filesystem/fake';
import {
  InstrumentAssetLoader,
  InstrumentBackgroundOption,
  InstrumentMediaApi,
  InstrumentMediaCatalog,
  InstrumentStartupSoundOption,
} from './instrument_media_catalog';

describe('media catalog', () => {
  // The `toString` row guards the table lookup: a plain index would find the function every object
  // inherits and return that instead of the id.
  it.each([
    [' local_2 ', '1001'],
    ['1001', '1001'],
    [' other ', 'other'],
    ['toString', 'toString'],
  ])('firmware id of %j is %j', (id, firmware) => {
    expect(InstrumentMediaCatalog.mapToFirmwareAudioId(id)).toBe(firmware);
  });

  it('lists six backgrounds and three sounds in order, all local assets', async () => {
    const api = new InstrumentMediaApi();
    const backgrounds = await api.fetchDefaultBackgrounds();
    expect(backgrounds.map((b) => b.name)).toEqual(['大海', '卡通', '星空', '美女', '草地', '萌宠']);
    expect(backgrounds[2]).toMatchObject({ id: 'bg_xingkong', assetPath: 'assets/yibiao/星空.jpg', isLocalAsset: true });
    const sounds = await api.fetchStartupSounds();
    expect(sounds.map((s) => [s.id, s.uploadAudioId, s.assetPath])).toEqual([
      ['local_1', '1000', 'assets/yibiao/音效1.wav'],
      ['local_2', '1001', 'assets/yibiao/音效2.wav'],
      ['local_3', '1002', 'assets/yibiao/音效3.wav'],
    ]);
  });

  it('reads blank asset paths and firmware ids as absent', () => {
    expect(new InstrumentBackgroundOption('x', 'x', '   ').isLocalAsset).toBe(false);
    // A firmware id of one space counts as blank, so the upload falls back to the id `s9`.
    expect(new InstrumentStartupSoundOption('s9', 'x', '', ' ').uploadAudioId).toBe('s9');
  });

  it('copies an asset into a new temporary file keeping its extension, or gives nothing', async () => {
    const fs = new FakeFilesystem();
    const load = async (path: string) => (path.endsWith('大海.jpg') ? new Uint8Array([1, 2, 3]) : Promise.reject(new Error('404')));
    // The loader matches on the end of the path, so this succeeds only because the path is trimmed
    // before loading.
    const file = await InstrumentAssetLoader.copyAssetToTempFile(' assets/yibiao/大海.jpg ', { load, filesystem: fs, now: () => 42 });
    expect(file).toEqual({ path: 'instrument_asset_42.jpg' });
    expect(Array.from(await fs.readBytes('temporary', 'instrument_asset_42.jpg'))).toEqual([1, 2, 3]);
    // The rejected load and the blank path both return before the clock is read, so `now` can be
    // left out.
    expect(await InstrumentAssetLoader.copyAssetToTempFile('assets/yibiao/not_shipped.jpg', { load, filesystem: fs })).toBeNull();
    expect(await InstrumentAssetLoader.copyAssetToTempFile('  ', { load, filesystem: fs })).toBeNull();
  });
});
