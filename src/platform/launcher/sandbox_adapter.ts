/**
 * The address launcher of a sandbox build: "alipays:" addresses (Alipay's
 * mini programs) go to the sandbox's mini-program stand-in, which records
 * them; everything else opens as in any browser.
 */
import type { LaunchMode, UrlLauncherPort } from './port';

const ALIPAY = /^alipays:/i;

export class SandboxUrlLauncher implements UrlLauncherPort {
  constructor(
    private readonly _inner: UrlLauncherPort,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    return ALIPAY.test(url) || this._inner.canLaunch(url);
  }

  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    if (!ALIPAY.test(url)) return this._inner.launch(url, mode);
    const answer = await this._fetch('/__sandbox/miniprogram/launches', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'alipay', url }),
    });
    return answer.ok;
  }
}
