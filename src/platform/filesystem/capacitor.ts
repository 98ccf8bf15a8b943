/**
 * Files over @capacitor/filesystem (IndexedDB in a browser). "temporary" is
 * the app's cache directory; "documents" is the app's private data directory
 * (Capacitor's DOCUMENTS is the shared public folder on Android, which needs a
 * storage permission and is visible to other apps).
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import {
  FilesystemError,
  normalizePath,
  type DirectoryKind,
  type FileEntry,
  type FilesystemErrorCode,
  type FilesystemPort,
} from './port';
import { ownEntry } from '../../utils/own_entry';

/**
 * Only the plugin operations used here, so a test can supply a small substitute instead of the
 * whole plugin.
 */
export type FilesystemLike = Pick<
  FilesystemPlugin,
  'readdir' | 'stat' | 'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'rmdir' | 'getUri'
>;

const DIRECTORIES: Record<DirectoryKind, Directory> = {
  temporary: Directory.Cache,
  documents: Directory.Data,
};

/**
 * Plugin codes with a kind of their own. Any other code starts as failed and may still be
 * classified by its message.
 */
const CODES: Record<string, FilesystemErrorCode> = {
  'OS-PLUG-FILE-0006': 'invalidPath',
  'OS-PLUG-FILE-0008': 'notFound',
  'OS-PLUG-FILE-0010': 'exists',
};

/** Maps a plugin rejection (coded on a device, message only in a browser) to a `FilesystemError`. */
export function toFilesystemError(error: unknown): FilesystemError {
  // Errors raised by normalizePath pass through here unchanged, which keeps their invalidPath
  // code.
  if (error instanceof FilesystemError) return error;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  let kind: FilesystemErrorCode = typeof code === 'string' ? (ownEntry(CODES, code) ?? 'failed') : 'failed';
  // The message is consulted only when the code settled nothing, so a recognised code wins over
  // the wording. "Current directory does already exist." has no code and becomes exists.
  if (kind === 'failed') {
    if (/does not exist|doesn't exist|no such file|not found/i.test(message)) kind = 'notFound';
    else if (/already exist/i.test(message)) kind = 'exists';
  }
  return new FilesystemError(kind, message);
}

/**
 * Reduces plugin information to the port's entry. Any type other than directory becomes file, and
 * a size or time that is missing or not a number becomes 0.
 */
function toEntry(info: { name: string; type: string; size: number; mtime: number }): FileEntry {
  return {
    name: info.name,
    type: info.type === 'directory' ? 'directory' : 'file',
    size: Number(info.size) || 0,
    mtime: Number(info.mtime) || 0,
  };
}

async function blobOrText(data: string | Blob): Promise<string> {
  return typeof data === 'string' ? data : data.text();
}

/**
 * Accepts the alphabet and padding only; the caller also checks that the length is a multiple of
 * four. The empty string matches and yields 0 bytes.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The bytes of a file as the plugin's browser form keeps it: bytes as their
 * base64 text (whose length the plugin reports as the size, 4/3 of the
 * bytes), a Blob as it is, text as the text itself.
 */
function webEntryByteSize(content: string | Blob): number {
  // A Blob already knows its byte count. For base64, each 4 characters hold 3 bytes, less one for
  // each padding sign: AQI= gives 4 / 4 * 3 - 1 = 2.
  if (typeof content !== 'string') return content.size;
  // the app writes text as JSON, never a base64 text
  if (content.length % 4 === 0 && BASE64.test(content)) return (content.length / 4) * 3 - (content.endsWith('==') ? 2 : content.endsWith('=') ? 1 : 0);
  // UTF-8 bytes are counted, since characters outside ASCII take more than one byte each.
  return new TextEncoder().encode(content).length;
}

/**
 * Each method hands its work to _call, which supplies the normalised path and converts failures.
 * Callers therefore see FilesystemError rejections and the plugin sees only normalised paths.
 */
export class CapacitorFilesystem implements FilesystemPort {
  constructor(
    private readonly _fs: FilesystemLike = Filesystem,
    /** The plugin's browser form, which reports a file's stored text length as its size. */
    private readonly _webEntries = _fs === Filesystem && !Capacitor.isNativePlatform(),
  ) {}

  list(dir: DirectoryKind, path = ''): Promise<FileEntry[]> {
    return this._call(path, async (p) => (await this._fs.readdir({ path: p, directory: DIRECTORIES[dir] })).files.map(toEntry));
  }

  /**
   * Missing entries resolve to null, while other failures still reject. The test on the code works
   * because _call has already converted the plugin's error.
   */
  async stat(dir: DirectoryKind, path: string): Promise<FileEntry | null> {
    try {
      return await this._call(path, async (p) => {
        const info = await this._fs.stat({ path: p, directory: DIRECTORIES[dir] });
        let size = info.size;
        // In a browser this reads the whole file to measure it, so stat costs more for large files
        // there. Directories have no content to read and keep the reported size.
        if (this._webEntries && info.type !== 'directory') size = webEntryByteSize((await this._fs.readFile({ path: p, directory: DIRECTORIES[dir] })).data);
        // The name comes from the last segment of the requested path, not from the plugin's
        // answer. For the root it is empty.
        return toEntry({ ...info, size, name: p.split('/').pop() ?? '' });
      });
    } catch (error) {
      if (error instanceof FilesystemError && error.code === 'notFound') return null;
      throw error;
    }
  }

  readBytes(dir: DirectoryKind, path: string): Promise<Uint8Array> {
    return this._call(path, async (p) => {
      const { data } = await this._fs.readFile({ path: p, directory: DIRECTORIES[dir] });
      // Without an encoding, a string answer is base64 and must be decoded; a Blob already holds
      // the raw bytes.
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    });
  }

  readText(dir: DirectoryKind, path: string): Promise<string> {
    return this._call(path, async (p) => {
      // The encoding asks for text. Leaving it out would return base64 instead.
      const { data } = await this._fs.readFile({ path: p, directory: DIRECTORIES[dir], encoding: Encoding.UTF8 });
      return blobOrText(data);
    });
  }

  writeBytes(dir: DirectoryKind, path: string, data: Uint8Array): Promise<void> {
    return this._call(path, async (p) => {
      // The missing encoding tells the plugin that data is base64, and recursive creates absent
      // parent folders.
      await this._fs.writeFile({ path: p, directory: DIRECTORIES[dir], data: bytesToBase64(data), recursive: true });
    });
  }

  appendBytes(dir: DirectoryKind, path: string, data: Uint8Array): Promise<void> {
    return this._call(path, async (p) => {
      await this._fs.appendFile({ path: p, directory: DIRECTORIES[dir], data: bytesToBase64(data) });
    });
  }

  writeText(dir: DirectoryKind, path: string, text: string): Promise<void> {
    return this._call(path, async (p) => {
      await this._fs.writeFile({ path: p, directory: DIRECTORIES[dir], data: text, encoding: Encoding.UTF8, recursive: true });
    });
  }

  deleteFile(dir: DirectoryKind, path: string): Promise<void> {
    return this._call(path, async (p) => {
      await this._fs.deleteFile({ path: p, directory: DIRECTORIES[dir] });
    });
  }

  makeDirectory(dir: DirectoryKind, path: string): Promise<void> {
    return this._call(path, async (p) => {
      // The root needs no creation, so an empty path succeeds without a plugin call.
      if (p === '') return;
      try {
        await this._fs.mkdir({ path: p, directory: DIRECTORIES[dir], recursive: true });
      } catch (error) {
        // Any mkdir failure is checked against what is really there, whatever its code or wording.
        // If this stat fails too, the null lets the original mkdir error be thrown.
        const existing = await this._fs.stat({ path: p, directory: DIRECTORIES[dir] }).catch(() => null);
        if (existing?.type === 'directory') return;
        throw error;
      }
    });
  }

  removeDirectory(dir: DirectoryKind, path: string, options: { recursive?: boolean } = {}): Promise<void> {
    return this._call(path, async (p) => {
      // Only an explicit true removes contents; an omitted option is sent as false.
      await this._fs.rmdir({ path: p, directory: DIRECTORIES[dir], recursive: options.recursive === true });
    });
  }

  getUri(dir: DirectoryKind, path: string): Promise<string> {
    return this._call(path, async (p) => (await this._fs.getUri({ path: p, directory: DIRECTORIES[dir] })).uri);
  }

  private async _call<T>(path: string, op: (normalized: string) => Promise<T>): Promise<T> {
    try {
      // Normalising inside the try of an async method turns a bad path into a rejection, not a
      // synchronous throw. The await is needed too: without it, a rejection from op would skip the
      // catch.
      return await op(normalizePath(path));
    } catch (error) {
      throw toFilesystemError(error);
    }
  }
}
