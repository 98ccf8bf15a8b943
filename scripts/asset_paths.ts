/**
 * The pictures the app's code names by path under public/: every string
 * literal (quotes or a template with no `${}` in the path) and every CSS
 * `url()` that starts with "assets/" or "/assets/" and ends in a picture's
 * extension. Tests are left out: they name missing pictures on purpose.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const PICTURE = String.raw`\/?assets\/[^'"\x60()\s]+?\.(?:png|svg|gif|jpe?g|webp)`;
// the path must open the literal (or the url()), so "/sandbox-assets/…" and "http://…/assets/…" are not ours
const NAMED = new RegExp(String.raw`(?:['"\x60]|url\(\s*['"]?)(${PICTURE})(?=['"\x60)?#])`, 'g');

const SOURCE = /\.(?:ts|tsx|css|html)$/;
const TEST = /\.test\.tsx?$/;

/** The asset paths named in one file's text, without a leading "/". */
export function assetPathsIn(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(NAMED)) {
    const path = match[1];
    if (path.includes('${')) continue;
    found.push(path.replace(/^\//, ''));
  }
  return found;
}

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (SOURCE.test(entry.name) && !TEST.test(entry.name)) yield path;
  }
}

export interface NamedAsset {
  /** The path under public/. */
  path: string;
  /** Where it is named, relative to the project root. */
  file: string;
}

/** Every asset path named in `entries` (folders or files, relative to `root`), once per file. */
export function namedAssets(root: string, entries: readonly string[]): NamedAsset[] {
  const named: NamedAsset[] = [];
  for (const entry of entries) {
    const start = join(root, entry);
    const files = statSync(start).isDirectory() ? sourceFiles(start) : [start];
    for (const file of files) {
      const paths = new Set(assetPathsIn(readFileSync(file, 'utf8')));
      for (const path of paths) named.push({ path, file: relative(root, file) });
    }
  }
  return named;
}
