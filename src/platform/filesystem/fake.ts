/*
 * Keeps files, links and directories in memory, with one flat map for each directory kind, keyed
 * by normalised path. Nesting exists only in the keys, so listing and recursive removal work by
 * prefix, and writers create parent entries first. Port methods pass through _begin, which yields
 * the normalised path or rejects, and then read or change the map. Fixture and inspection methods
 * use the same maps directly, without recording a call or meeting a prepared failure.
 */
import { FakeBase } from '../fake_support';
import {
  FilesystemError,
  joinPath,
  normalizePath,
  type DirectoryKind,
  type FileEntry,
  type FileEntryType,
  type FilesystemPort,
} from './port';

/**
 * One stored entry. Directories and links carry empty data.
 */
interface Node {
  type: FileEntryType;
  data: Uint8Array;
  mtime: number;
}

/**
 * An in-memory file tree per directory. `addFile`, `addLink` and
 * `addDirectory` build fixtures; `paths` and `exists` inspect the tree.
 * Method names for `fail` and friends are the port's member names; a failure
 * can target one path with `failPath`.
 */
export class FakeFilesystem extends FakeBase implements FilesystemPort {
  private readonly _trees: Record<DirectoryKind, Map<string, Node>> = { temporary: new Map(), documents: new Map() };
  /**
   * Keys join the directory kind and the normalised path, as in temporary:img/a.png, so the same
   * path in the other directory is unaffected.
   */
  private readonly _failingPaths = new Map<string, FilesystemError>();

  addFile(dir: DirectoryKind, path: string, content: Uint8Array | string = ''): this {
    const p = normalizePath(path);
    // Parents come first, so a file in the way throws before anything is stored at the path.
    this._ensureParents(dir, p);
    this._trees[dir].set(p, { type: 'file', data: toBytes(content), mtime: Date.now() });
    return this;
  }

  /** A symbolic link (its target is not modelled). */
  addLink(dir: DirectoryKind, path: string): this {
    const p = normalizePath(path);
    this._ensureParents(dir, p);
    this._trees[dir].set(p, { type: 'link', data: new Uint8Array(), mtime: Date.now() });
    return this;
  }

  addDirectory(dir: DirectoryKind, path: string): this {
    const p = normalizePath(path);
    this._ensureParents(dir, p);
    // The root is not stored; _node makes it up on demand.
    if (p !== '') this._trees[dir].set(p, { type: 'directory', data: new Uint8Array(), mtime: Date.now() });
    return this;
  }

  /** Every path in the directory, sorted; directories end with "/". */
  paths(dir: DirectoryKind): string[] {
    // Sorting happens after the slash is added, which affects the order: a.txt comes before a/,
    // although a alone would sort before a.txt.
    return [...this._trees[dir].entries()].map(([p, n]) => (n.type === 'directory' ? `${p}/` : p)).sort();
  }

  exists(dir: DirectoryKind, path: string): boolean {
    const p = normalizePath(path);
    // The root counts as existing even in an empty tree.
    return p === '' || this._trees[dir].has(p);
  }

  /** Makes every operation on that path reject (e.g. a file the system refuses to delete). */
  failPath(dir: DirectoryKind, path: string, error = new FilesystemError('failed', 'operation refused')): void {
    // The entry stays until it is replaced, so repeated calls on the path keep failing.
    // Normalising here makes /a//b and a/b name the same failure.
    this._failingPaths.set(`${dir}:${normalizePath(path)}`, error);
  }

  async list(dir: DirectoryKind, path = ''): Promise<FileEntry[]> {
    const p = await this._begin('list', dir, path);
    const node = this._node(dir, p);
    if (node.type !== 'directory') throw new FilesystemError('failed', 'not a directory');
    // The trailing slash keeps siblings out: listing a must not match ab. The root uses an empty
    // prefix, which every key starts with.
    const prefix = p === '' ? '' : `${p}/`;
    const out: FileEntry[] = [];
    for (const [childPath, child] of this._trees[dir]) {
      if (!childPath.startsWith(prefix)) continue;
      const name = childPath.slice(prefix.length);
      // Only direct children remain. When listing a, the key a/b gives b and is kept, while a/b/c
      // gives b/c and is skipped.
      if (name === '' || name.includes('/')) continue;
      out.push(entryOf(name, child));
    }
    return out;
  }

  async stat(dir: DirectoryKind, path: string): Promise<FileEntry | null> {
    const p = await this._begin('stat', dir, path);
    // Checked before _node, which would throw notFound where stat must give null.
    if (!this.exists(dir, p)) return null;
    return entryOf(p.split('/').pop() ?? '', this._node(dir, p));
  }

  async readBytes(dir: DirectoryKind, path: string): Promise<Uint8Array> {
    const p = await this._begin('readBytes', dir, path);
    // Returns a copy, so a caller changing the result does not alter the stored file.
    return this._file(dir, p).data.slice();
  }

  async readText(dir: DirectoryKind, path: string): Promise<string> {
    const p = await this._begin('readText', dir, path);
    return new TextDecoder().decode(this._file(dir, p).data);
  }

  async writeBytes(dir: DirectoryKind, path: string, data: Uint8Array): Promise<void> {
    const p = await this._begin('writeBytes', dir, path);
    // Copies the input, so later changes to the caller's array do not reach the tree.
    this._write(dir, p, data.slice());
  }

  async appendBytes(dir: DirectoryKind, path: string, data: Uint8Array): Promise<void> {
    const p = await this._begin('appendBytes', dir, path);
    const existing = this._trees[dir].get(p);
    // A missing file starts out empty, so appending creates it. A directory also gives empty data
    // here, but _write then refuses it.
    const before = existing?.type === 'file' ? existing.data : new Uint8Array();
    const joined = new Uint8Array(before.length + data.length);
    joined.set(before);
    joined.set(data, before.length);
    this._write(dir, p, joined);
  }

  async writeText(dir: DirectoryKind, path: string, text: string): Promise<void> {
    const p = await this._begin('writeText', dir, path);
    this._write(dir, p, toBytes(text));
  }

  async deleteFile(dir: DirectoryKind, path: string): Promise<void> {
    const p = await this._begin('deleteFile', dir, path);
    const node = this._node(dir, p);
    // Links are allowed through and removed like files. The root is refused here, because _node
    // reports it as a directory.
    if (node.type === 'directory') throw new FilesystemError('failed', 'is a directory');
    this._trees[dir].delete(p);
  }

  async makeDirectory(dir: DirectoryKind, path: string): Promise<void> {
    const p = await this._begin('makeDirectory', dir, path);
    const existing = this._trees[dir].get(p);
    if (existing && existing.type !== 'directory') throw new FilesystemError('exists', 'a file is in the way');
    // An existing directory gets a fresh entry with a new time. Its children stay, since they are
    // separate keys.
    this.addDirectory(dir, p);
  }

  async removeDirectory(dir: DirectoryKind, path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const p = await this._begin('removeDirectory', dir, path);
    // Tested before the lookup, because _node would accept the root as a directory.
    if (p === '') throw new FilesystemError('invalidPath', 'cannot remove the root');
    const node = this._node(dir, p);
    if (node.type !== 'directory') throw new FilesystemError('failed', 'not a directory');
    // Finds descendants at every depth. The slash in the prefix protects a sibling such as ab when
    // a is removed.
    const inside = [...this._trees[dir].keys()].filter((k) => k.startsWith(`${p}/`));
    // This check precedes the deletions, so a refused removal leaves the tree untouched.
    if (inside.length > 0 && options.recursive !== true) throw new FilesystemError('failed', 'directory not empty');
    for (const k of inside) this._trees[dir].delete(k);
    this._trees[dir].delete(p);
  }

  async getUri(dir: DirectoryKind, path: string): Promise<string> {
    const p = await this._begin('getUri', dir, path);
    // No lookup takes place, so a path with no entry still gets a URI.
    return `fake://${dir}/${p}`;
  }

  private async _begin(method: string, dir: DirectoryKind, path: string): Promise<string> {
    // Recording comes before normalising, so a call with an invalid path is recorded too, with the
    // path as it was given.
    this._record(method, [dir, path]);
    const p = normalizePath(path);
    await this._proceed(method);
    // Looked up only after _proceed has resolved, so a rejection from there comes ahead of one set
    // for the path.
    const failure = this._failingPaths.get(`${dir}:${p}`);
    if (failure) throw failure;
    return p;
  }

  private _node(dir: DirectoryKind, p: string): Node {
    // A new node is made for each request; its time of 0 is what stat reports for the root.
    if (p === '') return { type: 'directory', data: new Uint8Array(), mtime: 0 };
    const node = this._trees[dir].get(p);
    if (!node) throw new FilesystemError('notFound', 'entry does not exist');
    return node;
  }

  /**
   * Refuses directories only, so a link reads as an empty file.
   */
  private _file(dir: DirectoryKind, p: string): Node {
    const node = this._node(dir, p);
    if (node.type === 'directory') throw new FilesystemError('failed', 'is a directory');
    return node;
  }

  /**
   * Stores data without copying, so callers must pass an array nobody else holds. An existing file
   * or link is replaced.
   */
  private _write(dir: DirectoryKind, p: string, data: Uint8Array): void {
    if (p === '' || this._trees[dir].get(p)?.type === 'directory') throw new FilesystemError('failed', 'is a directory');
    this._ensureParents(dir, p);
    this._trees[dir].set(p, { type: 'file', data, mtime: Date.now() });
  }

  private _ensureParents(dir: DirectoryKind, p: string): void {
    const segments = p.split('/');
    let parent = '';
    // The last segment is left out because the caller stores it. For a/b/c.txt this visits a and
    // then a/b, creating whichever is absent.
    for (const segment of segments.slice(0, -1)) {
      parent = joinPath(parent, segment);
      const node = this._trees[dir].get(parent);
      // An ancestor that is a file or a link cannot hold children, so the operation stops here.
      if (node && node.type !== 'directory') throw new FilesystemError('exists', 'a file is in the way');
      if (!node) this._trees[dir].set(parent, { type: 'directory', data: new Uint8Array(), mtime: Date.now() });
    }
  }
}

/**
 * Gives a new array in both cases, so stored bytes are not shared with the caller.
 */
function toBytes(content: Uint8Array | string): Uint8Array {
  return typeof content === 'string' ? new TextEncoder().encode(content) : content.slice();
}

function entryOf(name: string, node: Node): FileEntry {
  // Size counts stored bytes, so text is measured by its UTF-8 length. The type is passed on as it
  // is, including link.
  return { name, type: node.type, size: node.type === 'directory' ? 0 : node.data.length, mtime: node.mtime };
}
