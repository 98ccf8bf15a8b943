/**
 * The folder of downloaded light phrases in the app's documents directory:
 * one file per phrase, named by its id with "gif" for an animation and "png"
 * for anything else. Paths here are relative to the documents directory.
 */
import { platform } from '../../platform';
import type { FilesystemPort } from '../../platform/filesystem/port';
import { log } from '../../utils/log';
import { ownEntry } from '../../utils/own_entry';

export const PHRASE_FOLDER = 'light_phrases';

const RANK: Readonly<Record<string, number>> = { gif: 3, png: 2, jpg: 1, jpeg: 1, bmp: 1 };

export const LightPhraseLocalIndex = {
  defaultDirPath(): string {
    return PHRASE_FOLDER;
  },

  fileNameFor(id: string, gif: boolean): string {
    return `${id}.${gif ? 'gif' : 'png'}`;
  },

  pathFor(folder: string, id: string, gif: boolean): string {
    return `${folder}/${LightPhraseLocalIndex.fileNameFor(id, gif)}`;
  },

  /**
   * Phrase id → path from bare file names. A gif beats a png, a png beats
   * jpg/jpeg/bmp; among those the first listed wins, between two gif or two
   * png files the last one listed.
   */
  indexFromFileNames(names: readonly string[], folder: string): Map<string, string> {
    const found = new Map<string, { path: string; rank: number }>();
    for (const name of names) {
      const dot = name.lastIndexOf('.');
      if (dot <= 0 || dot === name.length - 1) continue;
      const id = name.slice(0, dot);
      const rank = ownEntry(RANK, name.slice(dot + 1).toLowerCase());
      if (rank === undefined) continue;
      const held = found.get(id);
      const wins = !held || rank > held.rank || (rank === held.rank && rank >= 2);
      if (wins) found.set(id, { path: `${folder}/${name}`, rank });
    }
    return new Map([...found].map(([id, { path }]) => [id, path]));
  },

  /** The files already downloaded; an empty map when the folder is missing or cannot be listed. */
  async scan(fs: FilesystemPort = platform().filesystem): Promise<Map<string, string>> {
    const folder = LightPhraseLocalIndex.defaultDirPath();
    try {
      if ((await fs.stat('documents', folder)) === null) return new Map();
      const names = (await fs.list('documents', folder)).filter((e) => e.type === 'file').map((e) => e.name.split('/').pop() ?? e.name);
      return LightPhraseLocalIndex.indexFromFileNames(names, folder);
    } catch (error) {
      log('[LightPhraseLocalIndex] 扫描本地资源失败: ', error instanceof Error ? error.message : String(error));
      return new Map();
    }
  },
};
