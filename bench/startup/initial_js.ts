/**
 * What the first screen's JS weighs in a build: the entry chunk, the start
 * chunks that the page fetches with it, and the chunks they import statically.
 */
import { gzipSync } from 'node:zlib';
import { START_MODULES, withStaticImports } from '../../scripts/launch_screen_first.ts';

export interface BuiltChunk {
  fileName: string;
  code: string;
  isEntry: boolean;
  imports: readonly string[];
  facadeModuleId?: string | null;
}

/** The first screen may take this much JS, gzip (bytes). */
export const INITIAL_JS_BUDGET = 200_000;

/** The entry and start chunks and everything they import statically, and their gzip size together. */
export function initialJs(chunks: readonly BuiltChunk[]): { files: string[]; gzip: number } {
  const first = withStaticImports(chunks, chunks.filter((c) => c.isEntry || (c.facadeModuleId != null && START_MODULES.test(c.facadeModuleId))));
  const gzip = first.reduce((sum, c) => sum + gzipSync(c.code, { level: 9 }).length, 0);
  return { files: first.map((c) => c.fileName), gzip };
}

/** A built app's first-screen JS as its page asks for it: the entry and the modules preloaded with it. */
export function firstScreenOfPage(html: string): string[] {
  const entry = /script\.src = "\/([^"]+)"/.exec(html)?.[1];
  const preloads = /\[([^\]]*)\]\.forEach\((?:preload\)|function \(href\))/.exec(html)?.[1];
  const listed = preloads ? (JSON.parse(`[${preloads}]`) as string[]).map((href) => href.replace(/^\//, '')) : [];
  return entry ? [entry, ...listed] : listed;
}
