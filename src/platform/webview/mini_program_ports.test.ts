/** The mini-program half of the WeChat port, the sandbox forms of WeChat and the launcher, and the device web view's plugin. */
import { describe, expect, it } from 'vitest';
import { FakeChannels } from '../channels/fake';
import { FakeUrlLauncher } from '../launcher/fake';
import { SandboxUrlLauncher } from '../launcher/sandbox_adapter';
import { ChannelWeChat, WECHAT_CHANNEL } from '../wechat/channel';
import { SandboxWeChat } from '../wechat/sandbox_adapter';
import { PluginWebView, type WebViewPlugin } from './capacitor';
import type { WebViewEvent } from './port';

/**
 * Answers each request with the same JSON and status 200, and keeps the address and body in order
 * of arrival. The response is built anew per call because a response body can be read only once.
 */
function recordingFetch(answer: unknown = { ok: true }) {
  const calls: { url: string; body: unknown }[] = [];
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // A JSON body is parsed back so that expectations compare objects rather than text; a request
    // without a string body, such as the plain GET, is kept as null.
    calls.push({ url: input as string, body: typeof init?.body === "string" ? (JSON.parse(init.body) as unknown) : null });
    return new Response(JSON.stringify(answer), { status: 200 });
  }) as typeof fetch;
  return { calls, fetcher };
}

describe('mini programs', () => {
  it('WeChat on a device: the installed check and the launch go through its channel', async () => {
    const channels = new FakeChannels();
    channels.handle(WECHAT_CHANNEL, 'isWeChatInstalled', () => true);
    // 'yes' is truthy but not `true`: the port compares strictly, so the launch below resolves to
    // false although the channel answered.
    channels.handle(WECHAT_CHANNEL, 'launchMiniProgram', () => 'yes');
    const wechat = new ChannelWeChat(channels);
    await expect(wechat.isInstalled()).resolves.toBe(true);
    await expect(wechat.launchMiniProgram({ userName: 'gh_1', path: 'p?a=1', miniProgramType: 'release' })).resolves.toBe(false);
    expect(channels.calls.at(-1)?.args).toEqual({ userName: 'gh_1', path: 'p?a=1', miniProgramType: 'release' });
  });

  it('a sandbox build records each launch at the sandbox and asks it whether WeChat is there', async () => {
    // This one answer serves both kinds of request: the installed check reads its
    // `wechatInstalled`, while the WeChat launch looks only at the response's status.
    const { calls, fetcher } = recordingFetch({ wechatInstalled: false });
    const wechat = new SandboxWeChat(fetcher);
    await expect(wechat.isInstalled()).resolves.toBe(false);
    await wechat.launchMiniProgram({ userName: 'gh_1', path: 'p?a=1', miniProgramType: 'release' });
    const launcher = new SandboxUrlLauncher(new FakeUrlLauncher(), fetcher);
    await expect(launcher.canLaunch('alipays://platformapi/startapp?appId=1')).resolves.toBe(true);
    await expect(launcher.launch('alipays://platformapi/startapp?appId=1', 'external')).resolves.toBe(true);
    await expect(launcher.launch('https://example.test', 'external')).resolves.toBe(true);
    // Three entries for five calls: neither `canLaunch` nor the launch of the plain https address
    // sends a request. The WeChat body lacks `miniProgramType`, which the adapter does not post.
    expect(calls).toEqual([
      { url: '/__sandbox/miniprogram', body: null },
      { url: '/__sandbox/miniprogram/launches', body: { kind: 'wechat', userName: 'gh_1', path: 'p?a=1' } },
      { url: '/__sandbox/miniprogram/launches', body: { kind: 'alipay', url: 'alipays://platformapi/startapp?appId=1' } },
    ]);
  });
});

describe('the web view on a device', () => {
  it('calls its plugin by view id, takes only its own events, and knows the origin from the page that started', async () => {
    const calls: [string, unknown][] = [];
    // Does nothing until the view subscribes; `addListener` below then puts the view's own
    // listener here, so the test can speak as the plugin.
    let emit: (e: { id: string } & WebViewEvent) => void = () => undefined;
    const plugin: WebViewPlugin = {
      create: async (o) => void calls.push(['create', o]),
      setBounds: async (o) => void calls.push(['setBounds', o]),
      load: async (o) => void calls.push(['load', o]),
      runJavaScript: async (o) => void calls.push(['run', o]),
      canGoBack: async () => ({ value: true }),
      goBack: async (o) => void calls.push(['goBack', o]),
      destroy: async (o) => void calls.push(['destroy', o]),
      clearLocalStorage: async () => void calls.push(['clear', null]),
      addListener: async (_name, listener) => {
        emit = listener;
        return { remove: async () => undefined };
      },
    };
    const view = new PluginWebView(plugin).create({ channel: 'NativeBridge' });
    const seen: WebViewEvent[] = [];
    view.listen((e) => seen.push(e));
    await view.load('https://h5.example.test/h5/mall');
    // The view picks its id itself, so the test reads it from the options of the first recorded
    // call, `create`.
    const id = (calls[0][1] as { id: string }).id;
    emit({ id, type: 'pageStarted', url: 'https://h5.example.test/h5/mall' });
    // The origin is known as soon as the page starts, before any finished load is reported.
    expect(view.currentOrigin).toBe('https://h5.example.test');
    // An event under another view's id: it must not reach the listener, so no 'message' appears in
    // the types checked below.
    emit({ id: 'other', type: 'message', origin: 'https://x', text: 'not mine' });
    emit({ id, type: 'pageFinished', url: 'https://h5.example.test/h5/mall', origin: 'https://h5.example.test' });
    // The plugin answers `canGoBack` through a promise while the view's getter is synchronous;
    // this turn lets the answer arrive before it is read.
    await Promise.resolve();
    expect([seen.map((e) => e.type), view.canGoBack]).toEqual([['pageStarted', 'pageFinished'], true]);
    view.destroy();
    await view.runJavaScript('1');
    // Waits a full timer turn, so that a call still pending in promise callbacks would show up in
    // the list. No 'run' may follow 'destroy'.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.map((c) => c[0])).toEqual(['create', 'load', 'destroy']);
  });
});
