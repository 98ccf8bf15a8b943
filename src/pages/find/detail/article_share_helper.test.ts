/*
 * Checks the summary text and thumbnail that accompany a shared article, and the geometry of the
 * browse badge's lit outline. The thumbnail is exercised twice: first with a scripted codec that
 * gives a chosen size for each quality, so the order of attempts and the failure paths can be read
 * exactly, then with the real codec on PNG files encoded on the spot. There the result is compared
 * with the same quality ladder worked out separately. The loaders are passed in as arguments, so
 * the cases need no global setup.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { DecodedImage } from '../../../utils/image_codec/decoded_image';
import { encodeJpeg } from '../../../utils/image_codec/jpeg_codec';
import { encodePng } from '../../../utils/image_codec/png_codec';
import { jpegChroma, jpegFrame, sniffImageKind } from '../../../utils/image_codec/image_kind';
import { resizeBilinear } from '../../../utils/image_codec/resize';
import { decodePng } from '../../../utils/image_codec/png_codec';
import { photoLike } from '../../../utils/image_codec/codec_test_pictures';
import { ArticleShareHelper, SHARE_LOGO_ASSET, THUMB_MAX_BYTES, THUMB_QUALITIES, buildArticleSummary, defaultThumbnailSources, type ThumbnailCodec } from './article_share_helper';
import { litSegments } from './badge_outline';

describe('buildArticleSummary', () => {
  // Ten characters of one UTF-16 unit each, eight times over: exactly the 80 units that still pass
  // uncut.
  const eighty = '一二三四五六七八九十'.repeat(8);
  // The entity row also fixes the order of work: the decoded <b> survives, so tags are stripped
  // before entities are decoded, and &amp;amp; loses only one level.
  it.each([
    ['tags and a non-breaking space', '<p>Hello&nbsp;<b>world</b></p>', 'T', 'Hello world'],
    ['only tags and blanks: the trimmed title', '<p> </p><br/>\n<div>\t</div>', '  标题  ', '标题'],
    ['entities in their order', '&lt;b&gt; &quot;x&quot; &#39;y&apos; &amp;amp;', 'T', `<b> "x" 'y' &amp;`],
    ['80 units whole', eighty, 'T', eighty],
    ['81 units: the first 80 and "…"', `${eighty}尾`, 'T', `${eighty}…`],
    // a character outside the basic plane is two units; the cut counts units
    ['units, not characters', `${'a'.repeat(79)}😀b`, 'T', `${'a'.repeat(79)}\ud83d…`],
  ])('%s', (_label, content, title, summary) => {
    expect(buildArticleSummary(content, title)).toBe(summary);
  });
});

/** A codec stand-in whose JPEG size falls with the quality: `sizes[q]` bytes at quality q. */
function codec(sizes: Record<number, number>, decode: () => Promise<DecodedImage> = async () => ({ width: 900, height: 600, data: new Uint8Array(900 * 600 * 4) })) {
  // Both lists are filled as the loader calls the codec, so a case can check which qualities were
  // tried, in what order, and how often the picture was resized.
  const qualities: number[] = [];
  const resized: [number, number][] = [];
  const c: ThumbnailCodec = {
    decode,
    resize: (_image, width, height) => {
      resized.push([width, height]);
      return { width, height, data: new Uint8Array(width * height * 4) };
    },
    encodeJpeg: async (_image, options) => {
      qualities.push(options.quality);
      expect(options.chroma).toBe('444');
      // A quality missing from the table yields one byte more than the limit, so an empty table
      // means that nothing fits.
      return new Uint8Array(sizes[options.quality] ?? THUMB_MAX_BYTES + 1);
    },
  };
  return { c, qualities, resized };
}

describe('the share thumbnail', () => {
  it('a logo within the limit is sent as it is, without loading the codec', async () => {
    // Exactly at the limit, which still counts as fitting. The assertion on identity shows that
    // the very array is handed on, not a copy.
    const logo = new Uint8Array(THUMB_MAX_BYTES).fill(3);
    const load = vi.fn(() => Promise.reject(new Error('not wanted')));
    expect(await ArticleShareHelper.loadWechatThumbBytes({ loadAsset: async () => logo, codec: load })).toBe(logo);
    expect(load).not.toHaveBeenCalled();
  });

  // The columns after the label are the size at each quality, the qualities expected to be tried,
  // and the resulting length. In the second row 33,000 bytes are refused and 32,768 accepted, so
  // quality 40 is not tried although it would fit.
  it.each([
    ['85 fits', { 85: 30_000 }, [85], 30_000],
    ['the first quality that fits', { 85: 40_000, 70: 33_000, 55: 32_768, 40: 100 }, [85, 70, 55], 32_768],
    ['none fits: no thumbnail', {}, [85, 70, 55, 40, 25], null],
  ])('a large logo is made 150 × 150 and encoded down the ladder: %s', async (_label, sizes, tried, size) => {
    const { c, qualities, resized } = codec(sizes);
    const thumb = await ArticleShareHelper.loadWechatThumbBytes({ loadAsset: async () => new Uint8Array(THUMB_MAX_BYTES + 1), codec: async () => c });
    expect(thumb?.length ?? null).toBe(size);
    expect(qualities).toEqual(tried);
    // One resize serves every quality, and the 900 × 600 picture becomes square: its proportions
    // are not kept.
    expect(resized).toEqual([[150, 150]]);
  });

  // The rows fail at different steps, decoding, reading the asset and loading the codec, and each
  // must resolve to null instead of rejecting.
  it.each([
    ['an undecodable logo', async () => codec({}, () => Promise.reject(new Error('bad png'))).c, async () => new Uint8Array(THUMB_MAX_BYTES + 1)],
    ['a missing asset', async () => codec({ 85: 10 }).c, () => Promise.reject(new Error('404'))],
    ['a codec that does not load', () => Promise.reject(new Error('chunk')), async () => new Uint8Array(THUMB_MAX_BYTES + 1)],
  ])('%s gives no thumbnail', async (_label, load, loadAsset) => {
    expect(await ArticleShareHelper.loadWechatThumbBytes({ loadAsset, codec: load })).toBeNull();
  });
});

describe('the share thumbnail on the shared codec', () => {
  // Replaces only the asset loader; the codec stays the one used by default.
  const withLogo = (bytes: Uint8Array) => ({ ...defaultThumbnailSources, loadAsset: async () => bytes });

  /** Seeded noise in every channel: a picture that JPEG cannot squeeze at the top of the ladder. */
  function noise(side: number): DecodedImage {
    // The fixed seed gives the same picture on every run. It must not be zero, since the shifts
    // and XORs below would then yield nothing but zeros.
    let s = 7;
    const data = new Uint8ClampedArray(side * side * 4);
    for (let i = 0; i < data.length; i++) {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      // Every fourth byte is alpha and stays opaque; the others take the low eight bits of the
      // state.
      data[i] = i % 4 === 3 ? 255 : (s >>> 0) & 255;
    }
    return { width: side, height: side, data };
  }

  // The last column says whether the top quality is expected to fail. The noise is made at 150 ×
  // 150 already, so no shrinking smooths it before encoding.
  it.each([
    ['a large photo-like logo (1200 × 1200)', photoLike(1200, 1200, 7), false],
    ['a logo of pure noise, which quality 85 does not fit', noise(150), true],
  ])('%s becomes a 150 × 150 4:4:4 JPEG: the first quality of the ladder within the limit', async (_label, picture, skipsTop) => {
    const png = encodePng(picture);
    // A precondition: a smaller file would be passed on unchanged and the ladder would not run.
    expect(png.length).toBeGreaterThan(THUMB_MAX_BYTES);
    const thumb = await ArticleShareHelper.loadWechatThumbBytes(withLogo(png));
    expect(thumb).not.toBeNull();
    expect([sniffImageKind(thumb!), jpegChroma(thumb!), thumb!.length <= THUMB_MAX_BYTES]).toEqual(['jpeg', '444', true]);
    expect(jpegFrame(thumb!)).toMatchObject({ width: 150, height: 150 });
    // the same picture at each quality in turn: the thumbnail is the first one that fits
    const small = resizeBilinear(decodePng(png), 150, 150);
    const sizes: number[] = [];
    for (const quality of THUMB_QUALITIES) sizes.push((await encodeJpeg(small, { quality, chroma: '444' })).length);
    // If no quality fitted, the index would be -1 and the length comparison below would fail
    // against undefined.
    const first = sizes.findIndex((n) => n <= THUMB_MAX_BYTES);
    expect(thumb!.length).toBe(sizes[first]);
    expect(first > 0).toBe(skipsTop);
  }, 30_000);

  it('the app logo as committed is sent as it is', async () => {
    // Resolved from this module's own address, so the working directory does not matter.
    const logo = new Uint8Array(readFileSync(new URL(`../../../../public/${SHARE_LOGO_ASSET}`, import.meta.url)));
    expect([sniffImageKind(logo), logo.length <= THUMB_MAX_BYTES]).toEqual(['png', true]);
    expect(await ArticleShareHelper.loadWechatThumbBytes(withLogo(logo))).toBe(logo);
  });

  it('a large file that is no picture gives no thumbnail', async () => {
    // Ten bytes over the limit, so the file cannot go out as it is and has to reach the decoder,
    // which refuses it.
    expect(await ArticleShareHelper.loadWechatThumbBytes(withLogo(new Uint8Array(THUMB_MAX_BYTES + 10).fill(0x42)))).toBeNull();
  });
});

describe('the lit outline of the browse badge', () => {
  // The lit part starts at 0.25 of the path and wraps at 1: progress 0.9 ends at 1.15, hence 0.25
  // to 1 and then 0 to 0.15. At 0.75 it ends exactly at 1, with no empty second part. Values
  // outside 0 to 1 behave like the nearer end.
  it.each([
    [0, []],
    [-1, []],
    [0.5, [[0.25, 0.75]]],
    [0.75, [[0.25, 1]]],
    [0.9, [[0.25, 1], [0, 0.15]]],
    [1, [[0.25, 1], [0, 0.25]]],
    [7, [[0.25, 1], [0, 0.25]]],
  ])('progress %d lights %j', (p, expected) => {
    const lit = litSegments(p);
    // Checked first, because the loop below runs over the actual segments and would pass silently
    // if some were missing.
    expect(lit).toHaveLength(expected.length);
    lit.forEach(([from, to], i) => {
      // Compared to nine decimals, as sums such as 0.25 + 0.9 - 1 are not exact in floating point.
      expect(from).toBeCloseTo(expected[i][0], 9);
      expect(to).toBeCloseTo(expected[i][1], 9);
    });
  });
});
