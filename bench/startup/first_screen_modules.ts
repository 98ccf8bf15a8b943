/**
 * What the first screen's JS is made of: its modules grouped by package (or
 * by source folder for our own code), each group's rendered size and its
 * size gzipped alone, largest first, and from a Lighthouse report the main
 * thread's parse/compile and run time per script.
 */
import { gzipSync } from 'node:zlib';

export interface ChunkWithModules {
  fileName: string;
  modules: Readonly<Record<string, { code: string | null }>>;
}

export interface ModuleGroup {
  name: string;
  bytes: number;
  gzip: number;
}

/** A module id's group: the npm package, or our source folder two levels deep. */
export function moduleGroup(id: string): string {
  const clean = id.replace(/\?.*$/, '').replace(/^\0/, '');
  const nm = clean.lastIndexOf('/node_modules/');
  if (nm >= 0) {
    const rest = clean.slice(nm + '/node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  const src = clean.indexOf('/src/');
  if (src >= 0) return clean.slice(src + 1).split('/').slice(0, 3).join('/');
  return clean;
}

export function firstScreenModules(chunks: readonly ChunkWithModules[], files: readonly string[]): ModuleGroup[] {
  const codes = new Map<string, string[]>();
  for (const chunk of chunks) {
    if (!files.includes(chunk.fileName)) continue;
    for (const [id, m] of Object.entries(chunk.modules)) {
      if (!m.code) continue;
      const name = moduleGroup(id);
      codes.set(name, [...(codes.get(name) ?? []), m.code]);
    }
  }
  return [...codes.entries()]
    .map(([name, parts]) => {
      const code = parts.join('\n');
      return { name, bytes: code.length, gzip: gzipSync(code, { level: 9 }).length };
    })
    .sort((a, b) => b.gzip - a.gzip);
}

interface BootupItem {
  url: string;
  total: number;
  scripting: number;
  scriptParseCompile: number;
}

/** The script rows of a Lighthouse report's bootup-time audit (ms, as Lighthouse simulates them). */
export function bootupTimes(lhr: { audits: Record<string, { details?: unknown } | undefined> }): BootupItem[] {
  const details = lhr.audits['bootup-time']?.details as { items?: BootupItem[] } | undefined;
  return (details?.items ?? []).map((i) => ({ url: i.url, total: i.total, scripting: i.scripting, scriptParseCompile: i.scriptParseCompile }));
}
