/**
 * The app's own directories: the temporary (cache) directory the system may
 * clear, and the private document directory. Paths are relative to the
 * directory, segments separated by "/", "" for the directory itself; a path
 * that would climb out of it ("..") is refused.
 */
export type DirectoryKind = 'temporary' | 'documents';

export type FileEntryType = 'file' | 'directory' | 'link';

export interface FileEntry {
  name: string;
  type: FileEntryType;
  /** Size in bytes (0 for directories where the platform does not say). */
  size: number;
  /** Last modification, ms since the epoch. */
  mtime: number;
}

export type FilesystemErrorCode = 'notFound' | 'exists' | 'invalidPath' | 'failed';

export class FilesystemError extends Error {
  constructor(
    readonly code: FilesystemErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FilesystemError';
  }
}

/** Every operation rejects with a `FilesystemError` on failure. */
export interface FilesystemPort {
  /** The entries directly inside a directory. */
  list(dir: DirectoryKind, path?: string): Promise<FileEntry[]>;
  /** The entry at `path`, or null when there is none. */
  stat(dir: DirectoryKind, path: string): Promise<FileEntry | null>;
  readBytes(dir: DirectoryKind, path: string): Promise<Uint8Array>;
  readText(dir: DirectoryKind, path: string): Promise<string>;
  /** Writes (replaces) a file, creating missing parent directories. */
  writeBytes(dir: DirectoryKind, path: string, data: Uint8Array): Promise<void>;
  /** Adds bytes to the end of a file, creating it (and missing parent directories) when missing. */
  appendBytes(dir: DirectoryKind, path: string, data: Uint8Array): Promise<void>;
  /** Writes (replaces) a UTF-8 text file, creating missing parent directories. */
  writeText(dir: DirectoryKind, path: string, text: string): Promise<void>;
  /** Deletes a file or link (not a directory). */
  deleteFile(dir: DirectoryKind, path: string): Promise<void>;
  /** Creates a directory and its missing parents; nothing when it exists already. */
  makeDirectory(dir: DirectoryKind, path: string): Promise<void>;
  /** Removes a directory; with `recursive` its content too. */
  removeDirectory(dir: DirectoryKind, path: string, options?: { recursive?: boolean }): Promise<void>;
  /** A URI of the entry for the platform (file:// on a device). */
  getUri(dir: DirectoryKind, path: string): Promise<string>;
}

/**
 * The normal form of a relative path ("a//b/" → "a/b"); throws
 * `FilesystemError('invalidPath')` for "." or ".." segments and NUL.
 */
export function normalizePath(path: string): string {
  if (path.includes('\u0000')) throw new FilesystemError('invalidPath', 'path contains NUL');
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) throw new FilesystemError('invalidPath', 'path leaves its directory');
  return segments.join('/');
}

/** `child` inside `parent` ("" parent → `child`). */
export function joinPath(parent: string, child: string): string {
  return parent === '' ? child : `${parent}/${child}`;
}
