/*
 * Runs the record storage against a fake filesystem, so each test starts empty and can plant files
 * that the storage itself would not write. Saves go in through saveItem and come back through
 * loadList, which also serves as the check on what deleteItem and the automatic clean-up left
 * behind. Timestamps are passed in rather than read from the clock wherever the order of records
 * matters, since the list is sorted by updatedTime.
 */
import { describe, expect, it } from 'vitest';
import { FakeFilesystem } from '../../platform/filesystem/fake';
import { RECORDS_ROOT, TextProgramRecord, TextProgramRecordStorage } from './text_program_record';

/**
 * Months count from zero, so 11 is December. Building the time from local parts makes the expected
 * ISO text the same in every time zone.
 */
const T0 = new Date(2026, 11, 20, 9, 30, 15, 250).getTime();

/**
 * Both times get the same value, and extra is spread last so that it overrides any default.
 */
function record(id: string, text: string, updatedTime: number, extra: Partial<TextProgramRecord> = {}): TextProgramRecord {
  return new TextProgramRecord({
    id,
    createTime: updatedTime,
    updatedTime,
    text,
    fontSize: 16,
    fontFamily: 'XinSong',
    red: 255,
    green: 0,
    blue: 0,
    colorHue: 0.25,
    effect: 'up',
    speed: 80,
    stayTime: 10,
    partitionWidth: 64,
    partitionHeight: 16,
    previewPath: 'preview.png',
    ...extra,
  });
}

function meta(json: Record<string, unknown> | string): string {
  return typeof json === 'string' ? json : JSON.stringify(json);
}

describe('text program records', () => {
  it('writes meta.json with its sixteen keys and the preview, and reads both back', async () => {
    const fs = new FakeFilesystem();
    fs.addFile('temporary', 'text_record_preview_1.png', new Uint8Array([1, 2, 3]));
    const storage = new TextProgramRecordStorage(fs);
    expect(await storage.saveItem(record('text_1', 'abc', T0), 'text_record_preview_1.png')).toBe(true);
    const json = JSON.parse(await fs.readText('documents', `${RECORDS_ROOT}/text_1/meta.json`)) as Record<string, unknown>;
    // Object.keys follows insertion order, so this fixes the order in which toJson writes the keys
    // as well as their names.
    expect(Object.keys(json)).toEqual(['id', 'createTime', 'updatedTime', 'text', 'fontSize', 'fontFamily', 'red', 'green', 'blue', 'colorHue', 'effect', 'speed', 'stayTime', 'partitionWidth', 'partitionHeight', 'previewPath']);
    expect(json.updatedTime).toBe('2026-12-20T09:30:15.250');
    const [back] = await storage.loadList();
    // The stored previewPath is relative to the record's directory; loadList puts the directory in
    // front, which is why the loaded value can be passed straight to readBytes.
    expect(back).toMatchObject({ id: 'text_1', text: 'abc', updatedTime: T0, effectType: 'up', effectLabel: '向上', previewPath: `${RECORDS_ROOT}/text_1/preview.png` });
    expect(Array.from(await fs.readBytes('documents', back.previewPath))).toEqual([1, 2, 3]);
  });

  it('keeps one record per trimmed text and the newest 50', async () => {
    const fs = new FakeFilesystem();
    const storage = new TextProgramRecordStorage(fs);
    await storage.saveItem(record('text_1', '  abc ', T0), '');
    await storage.saveItem(record('text_2', 'other', T0 + 1), '');
    // Trimmed, this equals the text of text_1, so saving it removes text_1 while text_2 stays.
    await storage.saveItem(record('text_3', 'abc', T0 + 2), '');
    expect((await storage.loadList()).map((r) => r.id)).toEqual(['text_3', 'text_2']);
    // Fifty distinct texts join the two records already there. The 49th save makes 51 and drops
    // text_2 (T0 + 1), the 50th drops text_3 (T0 + 2), leaving text_59 down to text_10.
    for (let i = 10; i < 60; i += 1) await storage.saveItem(record(`text_${i}`, `t${i}`, T0 + i), '');
    const list = await storage.loadList();
    expect(list).toHaveLength(50);
    expect(list.at(-1)?.id).toBe('text_10');
    expect(list.map((r) => r.id)).not.toContain('text_2');
  });

  // An expected null means that the record is dropped; otherwise the object lists the values after
  // defaults. The first row needs raw text because JSON.stringify would write 16.0 as 16. In the
  // last row it is the numeric updatedTime that makes the record unreadable, as a time must be a
  // string.
  it.each([
    ['a real font size', { id: 'text_5', fontSize: 16.0 }, '{"id":"text_5","fontSize":16.0}', null],
    ['a string red', { id: 'text_5', red: '255' }, null, null],
    ['a number as text', { id: 'text_5', text: 12 }, null, null],
    ['an integer hue', { id: 'text_5', colorHue: 1 }, null, { colorHue: 1, effectType: 'left', effectLabel: '左移' }],
    ['an unknown effect', { id: 'text_5', effect: 'spin' }, null, { effectType: 'left', fontSize: 16, fontFamily: null, red: 255 }],
    ['bad dates', { id: 'text_5', createTime: 'yesterday', updatedTime: 7 }, null, null],
  ])('reads a meta.json with %s', async (_name, json, raw, expected) => {
    const fs = new FakeFilesystem();
    fs.addFile('documents', `${RECORDS_ROOT}/text_5/meta.json`, raw ?? meta(json));
    // A valid neighbour shows that an unreadable record costs only itself and not the whole list.
    fs.addFile('documents', `${RECORDS_ROOT}/text_6/meta.json`, meta({ id: 'text_6', text: 'fine' }));
    const list = await new TextProgramRecordStorage(fs).loadList();
    if (expected === null) expect(list.map((r) => r.id)).toEqual(['text_6']);
    else expect(list.find((r) => r.id === 'text_5')).toMatchObject(expected);
  });

  it('ignores files, directories without meta.json and broken JSON, and points at a missing preview', async () => {
    const fs = new FakeFilesystem();
    fs.addFile('documents', `${RECORDS_ROOT}/loose.json`, '{}');
    fs.addDirectory('documents', `${RECORDS_ROOT}/text_7`);
    fs.addFile('documents', `${RECORDS_ROOT}/text_8/meta.json`, '{"id":');
    fs.addFile('documents', `${RECORDS_ROOT}/text_9/meta.json`, meta({ id: 'text_9', text: 'x' }));
    const list = await new TextProgramRecordStorage(fs).loadList();
    // With no previewPath in the JSON the default name is used, and loadList does not check that
    // the image exists.
    expect(list.map((r) => [r.id, r.previewPath])).toEqual([['text_9', `${RECORDS_ROOT}/text_9/preview.png`]]);
  });

  it('deletes only the directory a record was read from, never the root or anything outside it', async () => {
    const fs = new FakeFilesystem();
    fs.addFile('documents', 'keep.txt', 'mine');
    // Without an id in the JSON, the record takes the name of its directory, text_1.
    fs.addFile('documents', `${RECORDS_ROOT}/text_1/meta.json`, meta({ text: 'no id' }));
    // The id inside the file is ignored in favour of the directory name, so this record loads as
    // text_2 and its path-like id never reaches a delete.
    fs.addFile('documents', `${RECORDS_ROOT}/text_2/meta.json`, meta({ id: '../..', text: 'climbing id' }));
    fs.addFile('documents', `${RECORDS_ROOT}/text_3/meta.json`, meta({ id: 'text_3', text: 'bystander' }));
    const storage = new TextProgramRecordStorage(fs);
    const list = await storage.loadList();
    // These files carry no updatedTime, so each gets the moment of reading; sorting the ids keeps
    // the check independent of that.
    expect(list.map((r) => r.id).sort()).toEqual(['text_1', 'text_2', 'text_3']);
    for (const r of list.filter((x) => x.id !== 'text_3')) expect(await storage.deleteItem(r.id)).toBe(true);
    // Each of these fails the anchored pattern of "text_" plus digits, including the one that
    // merely starts with a valid id, and is refused before the filesystem is touched.
    for (const bad of ['', '..', 'text_1/../..', '../keep.txt', 'text_']) expect(await storage.deleteItem(bad)).toBe(false);
    expect(fs.exists('documents', 'keep.txt')).toBe(true);
    expect((await storage.loadList()).map((r) => r.id)).toEqual(['text_3']);
    // A well-formed id without a directory counts as deleted.
    expect(await storage.deleteItem('text_404')).toBe(true);
    expect(await storage.saveItem(record('../x', 'a', T0), '')).toBe(false);
  });

  it('saving a text again keeps the older record when the new one cannot be written', async () => {
    const fs = new FakeFilesystem();
    const storage = new TextProgramRecordStorage(fs);
    expect(await storage.saveItem(record('text_1', ' 你好 ', T0), '')).toBe(true);
    // The failure comes after the directory of text_2 is made but before older duplicates are
    // removed, so text_1 must survive and the new directory is cleared away.
    fs.failPath('documents', `${RECORDS_ROOT}/text_2/meta.json`);
    expect(await storage.saveItem(record('text_2', '你好', T0 + 1), '')).toBe(false);
    expect((await storage.loadList()).map((r) => r.id)).toEqual(['text_1']);
    expect(await storage.saveItem(record('text_3', '你好', T0 + 2), '')).toBe(true);
    expect((await storage.loadList()).map((r) => r.id)).toEqual(['text_3']);
  });

  it('fails softly: an unlistable root gives an empty list, a failed write false', async () => {
    const fs = new FakeFilesystem();
    // The clock stands still at 5. The save below takes text_5, and later ids must still rise by
    // one each, giving text_6 and text_7.
    const storage = new TextProgramRecordStorage(fs, () => 5);
    fs.failPath('documents', RECORDS_ROOT);
    expect(await storage.loadList()).toEqual([]);
    expect(await storage.saveItem(record(storage.newId(), 'a', T0), '')).toBe(false);
    expect([storage.newId(), storage.newId()]).toEqual(['text_6', 'text_7']);
  });
});
