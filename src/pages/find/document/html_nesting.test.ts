/*
 * Checks two steps that work on HTML as a string: withNestingLimited drops tags nested past
 * MAX_PARSED_NESTING but keeps the words, and htmlPieces cuts a long body where no element is
 * open. The nesting inputs are sized from the limit itself, so they follow it when it changes. The
 * cutting inputs are merely long enough to need more than one piece.
 */
import { describe, expect, it } from 'vitest';
import { htmlPieces, MAX_PARSED_NESTING, withNestingLimited } from './html_sanitizer';

/**
 * Splitting gives one string more than there are matches: 'xay' split on 'a' gives two, hence 1.
 */
const count = (text: string, part: string) => text.split(part).length - 1;
const N = MAX_PARSED_NESTING;

describe('nesting past the limit is left out of the text before the parse', () => {
  // In the third row N open i elements fill the limit, so u goes together with its end tag; the
  // closing i then frees one level, which s takes.
  it.each([
    ['unclosed divs', '<div>'.repeat(N + 40) + '文字', { '<div>': N }],
    ['bold opened and closed', '<b>'.repeat(N + 40) + '文字' + '</b>'.repeat(N + 40), { '<b>': N, '</b>': N }],
    // the element the limit left out takes its end tag with it; what follows is nested as before
    ['a close after the limit', '<i>'.repeat(N) + '<u>x</u>' + '</i><s>y</s>', { '<u>': 0, '</u>': 0, '<s>': 1 }],
  ])('%s: the text stays, the tags past the limit go', (_name, html, tags: Record<string, number>) => {
    const limited = withNestingLimited(html);
    for (const [tag, n] of Object.entries(tags)) expect.soft(count(limited, tag), tag).toBe(n);
    // With the tags stripped from both sides, the words must match exactly.
    expect(limited.replace(/<[^>]*>/g, '')).toBe(html.replace(/<[^>]*>/g, ''));
  });

  it.each([
    ['paragraphs left open', '<p>段落'.repeat(N * 2)],
    ['list items left open', '<ul>' + '<li>项'.repeat(N * 2) + '</ul>'],
    ['terms and descriptions', '<dl>' + '<dt>词<dd>释'.repeat(N) + '</dl>'],
    ['table rows and cells left open', '<table>' + '<tr><td>格<td>格'.repeat(N) + '</table>'],
    ['void elements', '<br>'.repeat(N * 2) + '<img src="/a.png">'.repeat(N * 2) + '<hr/>'.repeat(N * 2)],
    ['tags in comments, scripts and styles', `<div><!--${'<b>'.repeat(N * 2)}--><script>${'<i>'.repeat(N * 2)}</script><style>${'<u>'.repeat(N * 2)}</style></div>`],
    ['self-closing drawing elements', '<svg>' + '<path d="M0 0"/>'.repeat(N * 2) + '</svg>'],
  ])('%s: nothing left out, since the parser nests none of them', (_name, html) => {
    expect(withNestingLimited(html)).toBe(html);
  });

  it('a tag named like an object member is a tag like any other', () => {
    // one closed, then one more left open than the limit keeps
    const html = '<constructor>文字</constructor>' + '<constructor>'.repeat(N + 1);
    // N + 2 start tags go in: the closed one stays, and of the N + 1 left open one is dropped. The
    // name matters because a plain object used as a lookup already has an inherited constructor
    // member.
    expect(count(withNestingLimited(html), '<constructor>')).toBe(N + 1);
  });

  it('after a raw text element the open elements are counted as before it', () => {
    const html = '<script>' + '<div>'.repeat(N * 2) + '</script>' + '<b>'.repeat(N + 1);
    // If the divs inside the script counted as open, no b would fit; N of the N + 1 survive, so
    // the count starts from zero again.
    expect(count(withNestingLimited(html), '<b>')).toBe(N);
  });
});

describe('a body cut into pieces to sanitise', () => {
  it('cuts only where no element is open, and the pieces make the whole text', () => {
    const html = Array.from({ length: 2000 }, (_, i) => `<p>段落<b>${i}</b></p>`).join('');
    const pieces = htmlPieces(html);
    expect(pieces.length).toBeGreaterThan(3);
    expect(pieces.join('')).toBe(html);
    // A cut inside a paragraph, say before its b, would leave a piece that starts or ends with
    // something else.
    for (const piece of pieces) expect([piece.startsWith('<p>'), piece.endsWith('</p>')]).toEqual([true, true]);
  });

  it('a body inside one element stays one piece; an open paragraph is ended by the next', () => {
    const wrapped = '<div>' + '<p>段落</p>'.repeat(3000) + '</div>';
    // The outer div stays open until the last tag, so there is no place to cut, however long the
    // text.
    expect(htmlPieces(wrapped)).toEqual([wrapped]);
    expect(htmlPieces('<p>段落'.repeat(3000)).length).toBeGreaterThan(1);
  });
});
