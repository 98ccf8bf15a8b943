/*
 * Renders HtmlContent from fragments the DOM itself has parsed and reads the result back from the
 * container. Plain builders print the addresses they are given, so a case can tell which source or
 * poster the renderer let through. Cases that need another builder spread the shared ones and
 * replace a single entry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { HtmlContent, type HtmlBuilders } from './html_content';

// Puts console.error back: two of the tests silence it, and a later one would otherwise run
// without its messages.
afterEach(() => vi.restoreAllMocks());

/**
 * The div inside the picture matters: under a real p element it would set off React's nesting
 * message.
 */
const builders = {
  image: (src: string, key: string) => (
    <span key={key} style={{ display: 'block' }}>
      <div data-testid="picture">{src}</div>
    </span>
  ),
  video: (src: string, key: string) => <div key={key}>{src}</div>,
  link: (_href: string, children: unknown[], key: string) => <span key={key}>{children as never}</span>,
} as unknown as HtmlBuilders;

describe('a document paragraph holding a picture', () => {
  it('draws as a block of its own, without the nesting React warns about', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fragment = document.createRange().createContextualFragment('<p style="color: red">文字<img src="https://example.com/a.png"></p>');
    const { container, getByTestId } = render(<HtmlContent fragment={fragment} builders={builders} />);
    expect(getByTestId('picture').textContent).toBe('https://example.com/a.png');
    expect(container.querySelector('p')).toBeNull();
    const paragraph = container.querySelector<HTMLElement>('[data-paragraph]')!;
    // The renderer starts from margin '1em 0' and spreads the element's own style over it, so red
    // is added and the margin stays; the DOM reads the bare 0 back as 0px.
    expect([paragraph.textContent?.startsWith('文字'), paragraph.style.color, paragraph.style.margin]).toEqual([true, 'red', '1em 0px']);
    expect(errors.mock.calls.map((c) => String(c[0])).filter((t) => t.includes('descendant'))).toEqual([]);
  });
});

describe('a video', () => {
  it.each([
    ['its own source with its poster', '<video src="https://example.com/v.mp4" poster="https://example.com/p.png"></video>', 'https://example.com/v.mp4|https://example.com/p.png'],
    ['a <source> with the element’s poster', '<video poster="/p.png"><source src="/v.webm"></video>', '/v.webm|/p.png'],
    ['a poster that may not be loaded is left out', '<video src="/v.mp4" poster="javascript:alert(1)"></video>', '/v.mp4|'],
  ])('%s', (_name, html, drawn) => {
    // Joins source and poster with a bar, so a refused poster, passed as null, leaves nothing
    // after it: '/v.mp4|'.
    const video = (src: string, key: string, poster?: string | null) => <div key={key} data-testid="video">{`${src}|${poster ?? ''}`}</div>;
    const fragment = document.createRange().createContextualFragment(html);
    const { container } = render(<HtmlContent fragment={fragment} builders={{ ...builders, video }} />);
    expect(container.querySelector('[data-testid="video"]')?.textContent).toBe(drawn);
  });
});

describe('a part that fails to draw', () => {
  it("shows the red line in Chinese in its place, never the exception's words, and the rest still draws", () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new TypeError("Cannot read properties of undefined (reading 'width')");
    }
    // Broken throws when React renders it, inside the boundary around the first paragraph; the
    // second paragraph has a boundary of its own and still gives 后文.
    const failing = { ...builders, image: (_src: string, key: string) => <Broken key={key} /> } as HtmlBuilders;
    const fragment = document.createRange().createContextualFragment('<p><img src="https://example.com/a.png"></p><p>后文</p>');
    const { container } = render(<HtmlContent fragment={fragment} builders={failing} />);
    expect(container.textContent).toBe('加载内容出错: 此段内容无法显示后文');
  });
});
