/**
 * Text drawn in Chromium with the app's fonts, compared against golden
 * bitmaps kept beside this file. To redraw them on purpose (after a change
 * to the drawing), run scripts/update_text_golden.sh and review the diff.
 */
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import type { LedImage } from '../program/led_image';
import { CanvasTextRasterizer, XINSONG_FONT_PATH } from './canvas_text_rasterizer';
import { stripToVerticalScrollFrames, type TextFramesRequest } from './led_text_to_frames';
import { buildFrameList } from './text_renderer';

/**
 * With this set, the golden cases write their files and return without comparing, so a pass in
 * that mode says nothing about the drawing.
 */
const UPDATE = import.meta.env.VITE_UPDATE_TEXT_GOLDEN === '1';
/**
 * The 72 characters limit a golden to 72 colours besides black. The dot is absent because it
 * stands for black; adding it would make the two indistinguishable.
 */
const PALETTE = '#ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789@$%&*+=~^';

/**
 * `frames` is indexed by frame, then row, with one character per column. `palette` maps a
 * character back to its hex colour, and the size is taken from the first frame.
 */
interface Golden {
  width: number;
  height: number;
  palette: Record<string, string>;
  frames: string[][];
}

/** Frames as rows of one character per LED: "." for black, a palette letter for each other colour. */
function toGolden(frames: readonly LedImage[]): Golden {
  // One palette serves all frames, and letters are given in order of first appearance, scanning
  // row by row. A new colour early in the drawing can therefore shift later letters, and the diff,
  // without other pixels having changed.
  const palette = new Map<string, string>();
  const out: string[][] = [];
  for (const f of frames) {
    const rows: string[] = [];
    for (let y = 0; y < f.height; y += 1) {
      let row = '';
      for (let x = 0; x < f.width; x += 1) {
        const i = (y * f.width + x) * 4;
        // Alpha is left out; 255, 160, 0 becomes `ffa000`. `Array.from` does the mapping because
        // `map` on a typed array would turn the hex strings back into numbers.
        const hex = Array.from(f.data.slice(i, i + 3), (v) => v.toString(16).padStart(2, '0')).join('');
        if (hex === '000000') {
          row += '.';
          continue;
        }
        let key = palette.get(hex);
        if (key === undefined) {
          key = PALETTE[palette.size];
          // Indexing past the end of the palette string gives undefined; without the throw, that
          // word would be written into the row and break its width.
          if (key === undefined) throw new Error('too many colours for a golden bitmap');
          palette.set(hex, key);
        }
        row += key;
      }
      rows.push(row);
    }
    out.push(rows);
  }
  return { width: frames[0]?.width ?? 0, height: frames[0]?.height ?? 0, palette: Object.fromEntries([...palette].map(([h, k]) => [k, h])), frames: out };
}

/**
 * Full-width, Latin, digit and emoji characters together take the drawing through its different
 * glyph routes in one picture.
 */
const TEXT = '中文Ab12😀';
/**
 * The three channels differ, so swapped colour channels show up as a different palette entry.
 */
const base = (screenWidth: number, extra: Partial<TextFramesRequest> = {}): TextFramesRequest => ({
  text: TEXT,
  red: 255,
  green: 160,
  blue: 0,
  fontName: null,
  fontSize: 16,
  screenWidth,
  screenHeight: 16,
  horizontalScroll: false,
  ...extra,
});

/**
 * Each case holds a function, so rendering happens inside its own test and a failure is reported
 * there. The name is also the golden's file name, so renaming a case needs its file renamed too.
 */
const CASES: [string, () => Promise<LedImage[]>][] = [
  ['columns_64x16', () => buildFrameList(base(64, { horizontalScroll: true }))],
  ['columns_xinsong_64x16', () => buildFrameList(base(64, { fontName: 'XinSong', text: '新宋字体AZ09' }))],
  ['pages_72x16', () => buildFrameList(base(72))],
  ['split_72x16', () => buildFrameList(base(72, { horizontalScroll: true }))],
  ['strip_72x16', () => buildFrameList(base(72, { singleStripFrame: true }))],
  [
    'vertical_up_64x16',
    async () => {
      // The strip is drawn once and then shifted; just the first 4 of its 16 vertical frames go
      // into the golden.
      const [strip] = await buildFrameList(base(64, { singleStripFrame: true }));
      return stripToVerticalScrollFrames(strip, 16, 64, true).slice(0, 4);
    },
  ],
];

describe('text drawn for the LED screen at 16 rows', () => {
  it.each(CASES)('%s matches its golden bitmap', async (name, render) => {
    const golden = toGolden(await render());
    const path = `src/smart_light/text/golden/${name}.json`;
    if (UPDATE) {
      await commands.writeFile(path, `${JSON.stringify(golden, null, 1)}\n`);
      return;
    }
    const stored = JSON.parse(await commands.readFile(path)) as Golden;
    expect(golden).toEqual(stored);
  });

  it('lights Chinese, Latin, digit and emoji slots alike on the column layout', async () => {
    const [frame] = await buildFrameList(base(64, { text: '中A1😀' }));
    // Looks at the red channel alone, with `to` exclusive and a frame width of 64 built into the
    // index. A text colour without red would read as dark.
    const litIn = (from: number, to: number) => {
      for (let x = from; x < to; x += 1) for (let y = 0; y < 16; y += 1) if (frame.data[(y * 64 + x) * 4] > 0) return true;
      return false;
    };
    // 中 takes 16 columns, A and 1 take 8 each and the emoji 16, so everything from column 48 must
    // stay dark.
    expect([litIn(0, 16), litIn(16, 24), litIn(24, 32), litIn(32, 48), litIn(48, 64)]).toEqual([true, true, true, true, false]);
  });
});

describe('the canvas rasteriser', () => {
  it('answers column by column, height entries a column, its own width for −1, and draws the Song face differently', async () => {
    const raster = new CanvasTextRasterizer();
    await raster.setRenderConfig({ pixelThreshold: 0.22, alignMode: 'center', antiAlias: false });
    const fixed = (await raster.drawText({ text: '中', width: 16, height: 16, textHeight: 16 }))?.data as number[];
    // 16 columns of 16 entries each. The list has no header, so its length alone tells the number
    // of columns.
    expect(fixed).toHaveLength(256);
    expect(fixed.every((v) => v === 0 || v === 1)).toBe(true);
    const own = (await raster.drawText({ text: 'i', width: -1, height: 16, textHeight: 16 }))?.data as number[];
    expect(own.length % 16).toBe(0);
    // Fewer than 256 entries means that the narrow letter got fewer than 16 columns, so the width
    // was measured and not defaulted to the full slot.
    expect(own.length).toBeLessThan(256);
    // The request that follows equals the first one, so the font file is the one thing that can
    // account for a different result.
    await raster.setFontFilePath(XINSONG_FONT_PATH);
    const song = (await raster.drawText({ text: '中', width: 16, height: 16, textHeight: 16 }))?.data as number[];
    expect(song).toHaveLength(256);
    expect(song).not.toEqual(fixed);
  });
});
