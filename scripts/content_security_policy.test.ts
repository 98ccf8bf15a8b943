/*
 * Builds policies from one small sample page and checks their sources, then checks where the
 * finished tag lands. Policy strings are parsed back into a map of directive name to sources, so
 * the cases compare lists instead of raw text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, withContentSecurityPolicy } from './content_security_policy';

/**
 * The script with a src must add no hash; only the inline one does.
 */
const PAGE = `<!doctype html><html><head><meta charset="UTF-8" />
    <!-- content-security-policy: here -->
<style>p{}</style></head><body><script>start()</script><script type="module" src="/a.js"></script></body></html>`;

function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]));
}

describe('the page\'s Content-Security-Policy', () => {
  it('lets in the page\'s own inline script by its hash, and no other', () => {
    // The digest covers the exact text between the tags, so even an added space in the sample
    // script would change it.
    const hash = createHash('sha256').update('start()').digest('base64');
    const release = directives(contentSecurityPolicy(PAGE, { sandbox: false, contentBaseUrl: 'https://h5.maker.test/base/', map: false }));
    expect(release.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", `'sha256-${hash}'`]);
    // Only the origin survives: the /base/ path is dropped.
    expect(release.get('frame-src')).toEqual(['https://h5.maker.test']);
    // Compares 'ws:' whole, because a release policy still lists 'wss:'.
    expect([...release.values()].flat().filter((s) => s.includes('localhost') || s === 'ws:')).toEqual([]);
  });

  it.each([
    ['a sandbox build', { sandbox: true, contentBaseUrl: 'https://h5.maker.test', map: false }, ['http://h5.localhost:*', 'http://foreign.localhost:*'], false],
    ['a release with a map key', { sandbox: false, contentBaseUrl: 'https://h5.maker.test', map: true }, ['https://h5.maker.test'], true],
    ['a release without a usable content host', { sandbox: false, contentBaseUrl: 'javascript:alert(1)', map: false }, ["'none'"], false],
  ])('frames and scripts of %s', (_what, options, frames, mapScripts) => {
    const d = directives(contentSecurityPolicy(PAGE, options));
    // The sandbox ignores its https host, while javascript: parses as a URL but fails the protocol
    // check, leaving 'none'.
    expect(d.get('frame-src')).toEqual(frames);
    expect(d.get('script-src')!.includes('https://webapi.amap.com')).toBe(mapScripts);
    expect(d.get('script-src')).not.toEqual(expect.arrayContaining(["'unsafe-inline'"]));
    // Matches whole sources, so 'wasm-unsafe-eval' does not trip this.
    expect(d.get('script-src')).not.toEqual(expect.arrayContaining(["'unsafe-eval'"]));
  });

  it('stands in the place the page keeps for it, ahead of its style', () => {
    const page = withContentSecurityPolicy(PAGE, { sandbox: false, contentBaseUrl: null, map: false });
    expect(page).not.toContain('<!-- content-security-policy');
    // A meta policy does not govern content that precedes it.
    expect(page.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(page.indexOf('<style>'));
  });
});
