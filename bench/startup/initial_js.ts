/** What the first screen's JS weighs in a build: the entry chunk and the chunks it imports statically. */
import { gzipSync } from 'node:zlib';

export interface BuiltChunk {
  fileName: string;
  code: string;
  isEntry: boolean;
  imports: readonly string[];
}

/** The first screen may take this much JS, gzip (bytes). */
export const INITIAL_JS_BUDGET = 200_000;

/** The entry chunks and everything they import statically, and their gzip size together. */
export function initialJs(chunks: readonly BuiltChunk[]): { files: string[]; gzip: number } {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const files: string[] = [];
  const visit = (name: string) => {
    const chunk = byName.get(name);
    if (!chunk || files.includes(name)) return;
    files.push(name);
    chunk.imports.forEach(visit);
  };
  chunks.filter((c) => c.isEntry).forEach((c) => visit(c.fileName));
  const gzip = files.reduce((sum, f) => sum + gzipSync(byName.get(f)!.code, { level: 9 }).length, 0);
  return { files, gzip };
}
