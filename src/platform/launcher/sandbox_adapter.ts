/**
 * The address launcher of a sandbox build: "alipays:" addresses (Alipay's
 * mini programs) that the link policy lets through go to the sandbox's
 * mini-program stand-in, which records them; everything else opens as in
 * any browser, under the same policy.
 */
import { outsideLink } from './link_policy';
import type { LaunchMode, UrlLauncherPort } from './port';

function alipayLink(url: string): string | null {
  const link = /^\s*alipays:/i.test(url) ? outsideLink(url) : null;
  return link?.scheme === 'alipays' ? link.url : null;
}

export class SandboxUrlLauncher implements UrlLauncherPort {
  constructor(
    private readonly _inner: UrlLauncherPort,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    return alipayLink(url) !== null || this._inner.canLaunch(url);
  }

  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    const alipay = alipayLink(url);
    if (alipay === null) return this._inner.launch(url, mode);
    const answer = await this._fetch('/__sandbox/miniprogram/launches', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'alipay', url: alipay }),
    });
    return answer.ok;
  }
}
