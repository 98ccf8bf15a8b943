/** Clearing the app's temporary files (the settings page's "clear cache"). */
import { platform } from '../platform';
import { joinPath } from '../platform/filesystem/port';
import { log, typeName } from '../utils/log';

export class CacheUtil {
  /**
   * Deletes every file and link inside the temporary directory and its
   * subdirectories, depth first; the directories themselves stay. An entry
   * that cannot be deleted is logged and skipped, so the rest still goes.
   */
  static async clear(): Promise<void> {
    await CacheUtil._clearDirectory('');
  }

  private static async _clearDirectory(path: string): Promise<void> {
    const fs = platform().filesystem;
    let entries;
    try {
      entries = await fs.list('temporary', path);
    } catch (error) {
      log('[CacheUtil] listing the temporary directory failed: ', typeName(error));
      return;
    }
    for (const entry of entries) {
      const child = joinPath(path, entry.name);
      if (entry.type === 'directory') {
        await CacheUtil._clearDirectory(child);
        continue;
      }
      try {
        await fs.deleteFile('temporary', child);
      } catch (error) {
        log('[CacheUtil] deleting a temporary file failed: ', typeName(error));
      }
    }
  }
}
