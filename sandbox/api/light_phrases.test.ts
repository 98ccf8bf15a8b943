/*
 * Sends requests to the sandbox app in memory and parses most answers with the app's own models,
 * so an answer those models cannot read fails here. The tests share one sandbox and a fixed phrase
 * list. Listings and download records are judged by the envelope's `code`, pictures by their
 * decoded bytes.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { LightPhraseListResult, LightThemeTab } from '../../src/smart_light/library/light_phrase_models';
import { createSandbox } from './app.ts';
import { CORRUPT_PHRASE_ID, LARGE_PHRASE_ID } from './light_phrases.ts';

describe('the sandbox light-phrase library', () => {
  const sb = createSandbox();

  async function json(path: string, init?: RequestInit): Promise<{ code: number; msg: string; body: unknown }> {
    return (await (await sb.app.request(path, init)).json()) as { code: number; msg: string; body: unknown };
  }

  it('serves themes and pages the app can read, 20 a page', async () => {
    const tabs = LightThemeTab.parseFromDictBody((await json('/api/v1/public/dict/light_theme')).body);
    // The dictionary has five entries. The blank label under 9 and the non-numeric key `other`
    // have to be dropped, which leaves three tabs.
    expect(tabs.map((t) => t.label)).toEqual(['表情', '动画', '节日']);
    const pages = await Promise.all([1, 2, 3].map(async (n) => LightPhraseListResult.fromJson((await json(`/api/v1/light-phrases?pageNum=${n}&pageSize=20&theme=1`)).body)));
    expect(pages.map((p) => p.list.length)).toEqual([20, 20, 5]);
    expect(pages[0].total).toBe(45);
    // Nine of the 45 phrases (1005, 1010 and so on to 1045) carry `phraseId` instead of `id`, so
    // 45 distinct ids need both keys to be read as well as pages that do not overlap.
    expect(new Set(pages.flatMap((p) => p.list.map((i) => i.id))).size).toBe(45);
    const gifs = LightPhraseListResult.fromJson((await json('/api/v1/light-phrases?pageNum=1&pageSize=20&theme=2')).body);
    expect(gifs.list.every((i) => i.gif)).toBe(true);
  });

  it('serves real pictures and animations, one corrupt and one above 4 MB', async () => {
    const page = LightPhraseListResult.fromJson((await json('/api/v1/light-phrases?pageNum=1&pageSize=20&theme=1')).body);
    const picture = new Uint8Array(await (await sb.app.request(new URL(page.list[0].imageUrl).pathname)).arrayBuffer());
    // Phrase 1001 is divisible by 7, so its width travels as the text "120"; this strict
    // comparison also needs the model to turn it into a number.
    expect(PNG.sync.read(Buffer.from(picture)).width).toBe(page.list[0].width);
    const corrupt = await sb.app.request(`/sandbox-assets/light-phrases/${CORRUPT_PHRASE_ID}.png`);
    const corruptBytes = Buffer.from(new Uint8Array(await corrupt.arrayBuffer()));
    expect(() => PNG.sync.read(corruptBytes)).toThrow();
    const large = await sb.app.request(`/sandbox-assets/light-phrases/${LARGE_PHRASE_ID}.png`);
    // The drawn picture is padded with zero bytes to 4,198,400 bytes, 4096 over 4 MB.
    expect((await large.arrayBuffer()).byteLength).toBeGreaterThan(4 * 1024 * 1024);
    const gif = new Uint8Array(await (await sb.app.request('/sandbox-assets/light-phrases/2001.gif')).arrayBuffer());
    expect(new TextDecoder().decode(gif.subarray(0, 6))).toBe('GIF89a');
  });

  it('records a download only with a session, and refuses an unknown phrase', async () => {
    expect((await json('/api/v1/light-phrases/1001/downloads', { method: 'POST' })).code).toBe(401);
    const token = sb.store.issueSession(sb.store.demo.userId).token;
    const headers = { 'x-token': token };
    expect((await json('/api/v1/light-phrases/1001/downloads', { method: 'POST', headers })).code).toBe(200);
    // The session is checked before the phrase is looked up, so the 404 shows only with a token.
    expect(await json('/api/v1/light-phrases/999999/downloads', { method: 'POST', headers })).toMatchObject({ code: 404, msg: '资源不存在' });
  });
});
