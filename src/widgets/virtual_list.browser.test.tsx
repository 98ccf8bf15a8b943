/**
 * The virtual list in a real browser: rows sit one under the other at their
 * own heights wherever the list is scrolled to, and a scroll that brings no
 * row in or out does not draw the list again.
 */
import { act, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualList } from './virtual_list';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

interface Row {
  id: number;
  lines: number;
}

const ROWS: Row[] = Array.from({ length: 400 }, (_, i) => ({ id: i, lines: 1 + ((i * 7) % 4) }));

function List({ measured, drawn, fetched }: { measured: boolean; drawn: number[]; fetched?: number[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div ref={scroller} data-testid="scroller" style={{ height: '600px', overflowY: 'auto' }}>
      <div style={{ height: '37px' }}>a header above the list</div>
      <VirtualList
        items={ROWS}
        scrollRef={scroller}
        measured={measured}
        // a guess for measured rows (they are 20 px a line plus 10), exact for fixed ones
        estimateSize={(row) => (measured ? 40 : 10 + 20 * row.lines)}
        itemKey={(row) => row.id}
        prefetch={fetched ? (row) => fetched.push(row.id) : undefined}
        renderItem={(row) => {
          drawn.push(row.id);
          return (
            <div data-row={row.id} style={{ height: `${10 + 20 * row.lines}px`, background: row.id % 2 ? '#eee' : '#ddd' }}>
              {row.id}
            </div>
          );
        }}
      />
    </div>
  );
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

async function scrollTo(scroller: HTMLElement, top: number) {
  await act(async () => {
    scroller.scrollTop = top;
    await frame();
  });
  // the measured rows report their heights a frame later
  await act(async () => frame());
}

/**
 * Waits `ms`, in short acts: React flushes the work an act queued only when the act ends, and the
 * list builds a row ahead per idle period, each queued by the draw before.
 */
async function settle(ms: number) {
  for (let waited = 0; waited < ms; waited += 50) await act(async () => new Promise((r) => setTimeout(r, 50)));
}

/** The drawn rows, top to bottom: each row's box must start where the one above ends (its slot's height). */
function slots(scroller: HTMLElement) {
  return [...scroller.querySelectorAll<HTMLElement>('[data-index]')]
    .map((slot) => ({ index: Number(slot.dataset.index), rect: slot.getBoundingClientRect() }))
    .sort((a, b) => a.index - b.index);
}

/** The list mounted in the page: the rows it draws are recorded in `drawn`. */
async function mountList(measured: boolean): Promise<{ drawn: number[]; fetched: number[]; scroller: HTMLElement }> {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  const drawn: number[] = [];
  const fetched: number[] = [];
  await act(async () => root!.render(<List measured={measured} drawn={drawn} fetched={fetched} />));
  return { drawn, fetched, scroller: host.querySelector<HTMLElement>('[data-testid="scroller"]')! };
}

describe('the virtual list', () => {
  it.each([
    ['rows of a known height', false],
    ['rows measured once drawn', true],
  ])('%s lie one under the other, wherever the list is scrolled to', async (_, measured) => {
    const { scroller } = await mountList(measured);
    for (const top of [500, 2500, 9000, 4000]) {
      await scrollTo(scroller, top);
      const shown = slots(scroller);
      expect(shown.length).toBeGreaterThan(5);
      const box = scroller.getBoundingClientRect();
      // the screen is covered by rows that follow each other without gaps or overlaps
      expect(shown[0].rect.top).toBeLessThanOrEqual(box.top + 0.5);
      expect(shown.at(-1)!.rect.bottom).toBeGreaterThanOrEqual(box.bottom - 0.5);
      for (let i = 1; i < shown.length; i += 1) {
        expect(shown[i].index).toBe(shown[i - 1].index + 1);
        expect(Math.abs(shown[i].rect.top - shown[i - 1].rect.bottom)).toBeLessThan(0.5);
        expect(shown[i - 1].rect.height).toBeCloseTo(10 + 20 * ROWS[shown[i - 1].index].lines, 0);
      }
    }
  });

  it('a scroll that brings no row in or out does not draw the rows again; one that does builds the new rows', async () => {
    const { drawn, scroller } = await mountList(false);
    await scrollTo(scroller, 3000);
    // the scroll has ended, and the rows ahead are built
    await settle(1500);
    const before = new Set(slots(scroller).map((s) => s.index));
    // eight small scrolls, well inside the rows built beyond the screen's edges: the rows are drawn at
    // most for the list's start and end of scrolling, not once a scroll
    drawn.length = 0;
    for (let k = 1; k <= 8; k += 1) await scrollTo(scroller, 3000 + 2 * k);
    expect(new Set(slots(scroller).map((s) => s.index))).toEqual(before);
    expect(drawn.filter((id) => !before.has(id))).toEqual([]);
    expect(drawn.length).toBeLessThanOrEqual(2 * before.size);
    // and the end of the scroll is noticed once, a little after the last scroll event
    drawn.length = 0;
    await act(async () => new Promise((r) => setTimeout(r, 400)));
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThanOrEqual(before.size);
    // far enough for rows to come in: drawn, each once or so, not the whole list
    drawn.length = 0;
    await scrollTo(scroller, 3400);
    const after = slots(scroller).map((s) => s.index);
    expect(after.some((i) => !before.has(i))).toBe(true);
    expect(drawn.length).toBeLessThan(3 * after.length);
  });

  it('builds rows ahead and takes rows off in idle time, so a scroll by a row or two changes no row', async () => {
    const { drawn, scroller } = await mountList(false);
    await scrollTo(scroller, 3000);
    await settle(1500);
    const built = slots(scroller).map((s) => s.index);
    const box = scroller.getBoundingClientRect();
    const seen = slots(scroller).filter((s) => s.rect.bottom > box.top && s.rect.top < box.bottom);
    // beyond the screen: the overscan (4 a side) and some rows ahead, but never the whole list
    expect(built.length).toBeGreaterThan(seen.length + 8);
    expect(built.length).toBeLessThanOrEqual(seen.length + 8 + 12);
    for (let i = 1; i < built.length; i += 1) expect(built[i]).toBe(built[i - 1] + 1);
    // three rows further down, which the overscan alone would not have held: nothing not built already is built then
    const last = seen.at(-1)!.index;
    const step = [1, 2, 3].reduce((sum, k) => sum + 10 + 20 * ROWS[last + k].lines, 0);
    drawn.length = 0;
    const before = new Set(built);
    await act(async () => {
      scroller.scrollTop = 3000 + step;
      await frame();
    });
    expect(drawn.filter((id) => !before.has(id))).toEqual([]);
    // nor is a row taken off by it: the rows left behind go in idle time, with the rows built ahead
    expect(slots(scroller).map((s) => s.index)).toEqual(built);
    await settle(1500);
    const later = slots(scroller).map((s) => s.index);
    expect(later[0]).toBeGreaterThan(built[0]);
    expect(later.length).toBeLessThanOrEqual(seen.length + 8 + 12);
  });

  it('does no work of its own inside a scroll event: the offset is read in the task after it', async () => {
    const { scroller } = await mountList(false);
    await settle(300);
    const own = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!;
    let reads = 0;
    Object.defineProperty(scroller, 'scrollTop', {
      configurable: true,
      get() {
        reads += 1;
        return own.get!.call(this) as number;
      },
      set(v: number) {
        own.set!.call(this, v);
      },
    });
    // a fling's scroll events come inside the frame: two of them, then the frame is over
    scroller.dispatchEvent(new Event('scroll'));
    scroller.dispatchEvent(new Event('scroll'));
    expect(reads).toBe(0);
    await new Promise((r) => setTimeout(r, 0));
    expect(reads).toBe(1);
  });

  it('fetches the pictures of the rows just beyond those built, before it builds them', async () => {
    const { drawn, fetched, scroller } = await mountList(false);
    await scrollTo(scroller, 3000);
    await settle(1500);
    const built = slots(scroller).map((s) => s.index);
    // ahead on both sides, never a row that is built, never far beyond
    const since = fetched.slice(-16);
    expect(since.length).toBeGreaterThan(0);
    expect(since.every((id) => !built.includes(id))).toBe(true);
    expect(since.some((id) => id > built.at(-1)!)).toBe(true);
    expect(Math.max(...since)).toBeLessThanOrEqual(built.at(-1)! + 8);
    expect(Math.min(...since)).toBeGreaterThanOrEqual(built[0] - 8);
    // a scroll further down builds rows whose pictures were fetched before they were drawn
    const before = new Set(fetched);
    drawn.length = 0;
    await scrollTo(scroller, 3000 + 400);
    await settle(1500);
    const fresh = drawn.filter((id) => !built.includes(id));
    expect(fresh.length).toBeGreaterThan(0);
    expect(fresh.filter((id) => !before.has(id))).toEqual([]);
  });
});
