/*
 * Runs hostile and ordinary HTML through the sanitiser and the React renderer in a real browser
 * DOM, then inspects what was drawn. Most cases go through one helper, which sanitises the text,
 * mounts it synchronously with marker builders and returns the host element; a hook after each
 * test takes that mount down. Further cases check the media address list, read whole and piece by
 * piece, the absence of policy reports for inline handlers, and the parsing of style text. The
 * payloads share one signal, window.__hit, which has to stay undefined.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { captureLogs } from '../../../utils/log';
import { HtmlContent, parseStyle, type HtmlBuilders } from './html_content';
import { htmlPieces, mediaUrlsOf, sanitizeHtml } from './html_sanitizer';
import { extractMediaUrls } from './html_page_view';

let root: Root | null = null;
let host: HTMLElement | null = null;

// Unmounts before removing the host, so React cleans up a tree that is still attached. Tests that
// draw nothing leave both null, hence the optional calls; resetting them keeps a later test from
// unmounting the same root twice.
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = null;
  host = null;
});

/**
 * The markers carry addresses in data attributes, not in src or href, so nothing is fetched and
 * any real href, iframe or svg found in the output must have come through the renderer itself.
 */
const builders: HtmlBuilders = {
  image: (src, key) => <img key={key} data-kind="image" data-src={src} alt="" />,
  video: (src, key) => <div key={key} data-kind="video" data-src={src} />,
  link: (href, children, key) => (
    <span key={key} data-kind="link" data-href={href}>
      {children}
    </span>
  ),
};

/**
 * Holds one mount at a time: a second call within a test would overwrite root and host, and the
 * first would never be taken down.
 */
function draw(content: string): HTMLElement {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  const fragment = sanitizeHtml(content);
  // createRoot renders asynchronously; without flushSync the host would still be empty when the
  // caller queries it.
  flushSync(() => root!.render(<HtmlContent fragment={fragment} builders={builders} />));
  return host;
}

const kinds = (el: HTMLElement, kind: string, attr: string) =>
  Array.from(el.querySelectorAll(`[data-kind="${kind}"]`)).map((n) => n.getAttribute(attr));

describe('sanitising and drawing server HTML', () => {
  // In each row a missing key means "not checked", while an empty list means "none may be drawn".
  // Rows with {} rely on the checks common to all rows.
  it.each([
    ['an image with onerror', '<img src="/a.png" onerror="window.__hit=1">', { images: ['/a.png'] }],
    ['a javascript: image', '<img src="javascript:window.__hit=1">', { images: [] }],
    ['a javascript: link', '<a href="javascript:window.__hit=1">点我</a>', { links: [], text: '点我' }],
    ['a link with blanks in its scheme', '<a href="java&#09;script:window.__hit=1">点我</a>', { links: [], text: '点我' }],
    ['an intent: link', '<a href="intent://scan/#Intent;end">扫码</a>', { links: [], text: '扫码' }],
    ['a file: link', '<a href="file:///sdcard/x">文件</a>', { links: [] }],
    ['an inline handler', '<p onclick="window.__hit=1" onmouseover="window.__hit=1">文字</p>', { text: '文字' }],
    ['a script', '<p>a</p><script>window.__hit=1</script>', { text: 'a' }],
    ['an svg with onload', '<svg onload="window.__hit=1"><circle r="4"/></svg>', {}],
    ['a form and an object', '<form action="https://evil.test"><input name="x"></form><object data="/x.swf"></object>', {}],
    ['a frame with javascript:', '<iframe src="javascript:window.__hit=1"></iframe>', { videos: [] }],
    ['a frame of a web page', '<iframe src="https://www.example.com/page"></iframe>', { videos: ['https://www.example.com/page'] }],
    ['a style with a url', '<p style="color:red;background-image:url(https://evil.test/p.png)">x</p>', { text: 'x' }],
    ['allowed links', '<a href="tel:400">电话</a><a href="weixin://dl/x">微信</a><a href="geo:1,2">地图</a><a href="market://details?id=x">评分</a><a href="https://e.test/">网页</a>', { links: ['tel:400', 'weixin://dl/x', 'geo:1,2', 'market://details?id=x', 'https://e.test/'] }],
    ['videos by src and by source', '<video src="/v/a.webm"></video><video><source src="/v/b.flv"></video>', { videos: ['/v/a.webm', '/v/b.flv'] }],
  ])('%s', (_what, content, expected: { images?: string[]; links?: string[]; videos?: string[]; text?: string }) => {
    const logs = captureLogs();
    const el = draw(content);
    logs.stop();
    // Takes in the host and the data attributes too, so a refused address is caught even if it
    // only reached a builder.
    const attrs = [el, ...Array.from(el.querySelectorAll('*'))].flatMap((n) => Array.from(n.attributes).map((a) => `${a.name}=${a.value}`));
    expect(attrs.filter((a) => /^on/i.test(a) || /javascript:|intent:|file:|evil\.test/i.test(a))).toEqual([]);
    // Holds for the allowed frame as well: it is expected as a video marker, never as an iframe.
    expect(el.querySelectorAll('script, iframe, form, input, object, embed, svg, a[href], [href]')).toHaveLength(0);
    // The window is shared by the whole file, so a payload that once ran would fail the later rows
    // too.
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
    // An empty array is truthy, so images: [] is compared and does demand that no picture is
    // drawn.
    if (expected.images) expect(kinds(el, 'image', 'data-src')).toEqual(expected.images);
    if (expected.links) expect(kinds(el, 'link', 'data-href')).toEqual(expected.links);
    if (expected.videos) expect(kinds(el, 'video', 'data-src')).toEqual(expected.videos);
    if (expected.text) expect(el.textContent).toContain(expected.text);
  });

  it('keeps the document structure and the allowed style', () => {
    // position:fixed is the declaration that has to vanish; colour and weight must survive it in
    // the same attribute.
    const el = draw('<h3>标题</h3><p style="color:#ff0000;font-weight:bold;position:fixed">红字<br>次行</p><table><tr><td colspan="2">格</td></tr></table>');
    expect(el.querySelector('h3')?.textContent).toBe('标题');
    // a paragraph draws as a block (it may hold pictures), with a paragraph's margin under its own style
    expect(el.querySelector('[data-paragraph]')?.getAttribute('style')).toBe('margin: 1em 0px; color: rgb(255, 0, 0); font-weight: bold;');
    expect(el.querySelector('br')).not.toBeNull();
    expect(el.querySelector('td')?.getAttribute('colspan')).toBe('2');
  });

  it('lists the media addresses of a long body, read piece by piece, as of the whole', async () => {
    // About 36,000 characters, so the text is cut several times, while the addresses repeat across
    // the pieces: i % 50 gives 50 pictures and i % 7 gives 7 videos, 57 distinct in all.
    const body = Array.from({ length: 600 }, (_, i) => `<p>第${i}段<img src="/i${i % 50}.png"><video src="/v${i % 7}.mp4"></video></p>`).join('');
    // Makes sure the body really is split; with a single piece the comparison below would prove
    // nothing about joining pieces.
    expect(htmlPieces(body).length).toBeGreaterThan(2);
    const urls = await extractMediaUrls(body);
    expect(urls).toEqual(mediaUrlsOf(sanitizeHtml(body)));
    // Index 48 is the last but one of the 50 pictures, so the slice shows the change from pictures
    // to videos: 2 + 7 = 9 entries.
    expect(urls.slice(48)).toEqual(['/i48.png', '/i49.png', '/v0.mp4', '/v1.mp4', '/v2.mp4', '/v3.mp4', '/v4.mp4', '/v5.mp4', '/v6.mp4']);
  });

  it('lists the media addresses once each, pictures first', () => {
    // The order differs from the text on purpose: /v.webm is written first but listed after both
    // pictures, and the frame comes after the source. The second /a.png is dropped as a repeat,
    // and the javascript: picture loses its src and so adds nothing.
    const fragment = sanitizeHtml('<video src="/v.webm"></video><img src="/a.png"><iframe src="https://f.test/x.mp4"></iframe><img src="/b.png"><img src="/a.png"><video><source src="/s.flv"></video><img src="javascript:x">');
    expect(mediaUrlsOf(fragment)).toEqual(['/a.png', '/b.png', '/v.webm', '/s.flv', 'https://f.test/x.mp4']);
  });

  it('meets no event handler on its way in, so the page\'s policy reports none, and keeps what is no handler', async () => {
    // the built page refuses inline handlers; a parse in its window reports each one it meets
    const policy = document.createElement('meta');
    policy.httpEquiv = 'Content-Security-Policy';
    policy.content = "script-src-attr 'none'";
    document.head.appendChild(policy);
    const violations: string[] = [];
    const record = (e: SecurityPolicyViolationEvent) => violations.push(e.effectiveDirective);
    // The policy and the listener both have to be in place before draw, since the reports arise
    // while the text is parsed.
    document.addEventListener('securitypolicyviolation', record);
    // Each tag tries another spelling: upper case with blanks round "=", a slash in place of the
    // blank, a ">" inside a quoted value, a handler without a value. The title text and the paths
    // /online.png and /on/x.png only look like handlers and must stay.
    const el = draw(
      '<p onclick="window.__hit=1" title="a onclick=b">点<b ONMOUSEOVER = \'x\'>我</b></p><img/onerror=window.__hit=1 src="/online.png"><img alt="a>b" onerror="window.__hit=1" src=/on/x.png><svg onload>',
    );
    // Violation events are dispatched in a later task; read at once, the list would be empty even
    // if a handler had been reported.
    await new Promise((resolve) => setTimeout(resolve, 200));
    document.removeEventListener('securitypolicyviolation', record);
    expect(violations).toEqual([]);
    expect(kinds(el, 'image', 'data-src')).toEqual(['/online.png', '/on/x.png']);
    expect(el.querySelector('[title]')?.getAttribute('title')).toBe('a onclick=b');
    expect(el.textContent).toContain('点我');
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
  });

  // The rows ask for camel-cased names and for each declaration to be judged alone: position goes
  // while text-align beside it stays. A value with url() or expression(), or text without a colon,
  // leaves an empty object.
  it.each([
    ['color: red; font-size: 16px', { color: 'red', fontSize: '16px' }],
    ['background: url(x)', {}],
    ['color: expression(alert(1))', {}],
    ['position: fixed; text-align: center', { textAlign: 'center' }],
    ['garbage', {}],
  ])('style "%s"', (text, style) => {
    expect(parseStyle(text)).toEqual(style);
  });
});
