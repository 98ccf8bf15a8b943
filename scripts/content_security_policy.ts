/**
 * A build step for index.html: the page's Content-Security-Policy, as a meta
 * tag ahead of everything else in its head, so the policy holds wherever the
 * built files are served (the preview server, the phone's web view, any
 * static host) without a server header.
 *
 * Scripts come from the app's own files and the page's inline loader (by its
 * hash) only; WebAssembly may compile (the picture codec, FFmpeg); workers
 * start from the app's files or from blobs (the stream players'); frames
 * show the content host only. Pictures, videos and requests may go to any
 * https host: the server names the hosts of its pictures and streams.
 * A release build with a map key adds the map's script host; a sandbox build
 * adds the sandbox's content hosts on any loopback port and its sockets.
 *
 * The dev server (`npm start`) sends no policy: its module reloading runs
 * inline scripts of its own.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

export interface CspOptions {
  sandbox: boolean;
  /** The content host's address (its origin is taken); null or malformed: none. */
  contentBaseUrl: string | null;
  /** A map key is set: the map's scripts load from its host. */
  map: boolean;
}

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g;

function originOf(url: string | null): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** The hashes of the page's inline scripts, as CSP sources. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
}

/** The policy for a page with these inline scripts. */
export function contentSecurityPolicy(html: string, options: CspOptions): string {
  const content = options.sandbox ? ['http://h5.localhost:*', 'http://foreign.localhost:*'] : [originOf(options.contentBaseUrl)].filter((o): o is string => o !== null);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(html), ...(options.map ? ['https://webapi.amap.com', 'https://*.amap.com'] : [])],
    // React and the component library set styles through the DOM; the map adds style elements
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...(options.sandbox ? ['http://h5.localhost:*'] : [])],
    'media-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'data:', 'blob:', 'https:', 'wss:', ...(options.sandbox ? ['ws:', 'http://h5.localhost:*'] : [])],
    'worker-src': ["'self'", 'blob:'],
    'frame-src': content.length > 0 ? content : ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** Where index.html wants its policy: ahead of every script, style and link of its head. */
const PLACE = /<!-- content-security-policy:[^>]*-->/;

/** The page with its policy in its place (else first in its head). */
export function withContentSecurityPolicy(html: string, options: CspOptions): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(html, options)}" />`;
  if (PLACE.test(html)) return html.replace(PLACE, meta);
  return html.replace(/<head>/i, (head) => `${head}\n    ${meta}`);
}

export function contentSecurityPolicyPlugin(options: CspOptions): Plugin {
  return {
    name: 'orvane-content-security-policy',
    apply: 'build',
    // after the launch-screen step, whose loader is one of the inline scripts
    transformIndexHtml: { order: 'post', handler: (html) => withContentSecurityPolicy(html, options) },
  };
}
