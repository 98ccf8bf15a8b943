/**
 * The library's server calls (theme dictionary, phrase pages, download
 * record) and the plain download of a phrase's file.
 *
 * A phrase's id and image address come from the server and end up in a
 * request path and a file name, so the id must have the plain form of an id
 * and is encoded as a path segment; files are fetched only over https (or
 * from the app's own origin, where the sandbox serves them), and never more
 * than `PHRASE_FILE_BYTE_LIMIT` bytes are held.
 */
import { OVNetWork } from '../../servers/ov_network';
import type { OVResponse } from '../../servers/ov_response';
import { OVUrlsExtension } from '../../servers/ov_urls_extension';
import { UserFacingError } from '../../utils/user_error_text';
import { LightPhraseListResult, LightThemeTab, isSafePhraseId } from './light_phrase_models';

export const PAGE_SIZE = 20;
export const PHRASE_FILE_BYTE_LIMIT = 4 * 1024 * 1024;
export const DICT_PATH = '/api/v1/public/dict/{type}';
export const PHRASES_PATH = '/api/v1/light-phrases';

export function themeListRequest(): Promise<OVResponse<LightThemeTab[]>> {
  // the library has its own retries (pull, the footer, the failed face): a time-out ends the load
  return OVNetWork.instance.request('GET', OVUrlsExtension.withDictType(DICT_PATH), {
    noRetry: true,
    decoder: (body: unknown) => LightThemeTab.parseFromDictBody(body),
  });
}

export function phrasePageRequest(pageNum: number, themeId: number): Promise<OVResponse<LightPhraseListResult>> {
  return OVNetWork.instance.request('GET', PHRASES_PATH, {
    queryParameters: { pageNum, pageSize: PAGE_SIZE, theme: themeId },
    noRetry: true,
    decoder: (body: unknown) => LightPhraseListResult.fromJson(body),
  });
}

/** Records a download; the id must be a plain id (checked by the caller too). */
export function downloadRecordRequest(id: string): Promise<OVResponse<unknown>> {
  if (!isSafePhraseId(id)) throw new Error('资源标识无效');
  return OVNetWork.instance.request('POST', `${PHRASES_PATH}/${encodeURIComponent(id)}/downloads`, { decoder: (body: unknown) => body });
}

/** The origin the app runs on ("" outside a browser). */
function appOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

/** An address the app may fetch a phrase file or picture from: https anywhere, or the app's own origin. */
export function isAllowedPhraseUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url, appOrigin() || undefined);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  const origin = appOrigin();
  return origin !== '' && parsed.origin === origin;
}

/** A refused download, in words for the user. */
export class PhraseDownloadError extends UserFacingError {
  constructor(message: string) {
    super(message);
    this.name = 'PhraseDownloadError';
  }
}

/**
 * Fetches a file's bytes with a plain GET (none of the API's headers),
 * stopping as soon as it exceeds `limit`.
 */
export async function downloadPhraseFile(url: string, limit = PHRASE_FILE_BYTE_LIMIT, fetchFn: typeof fetch = fetch): Promise<Uint8Array> {
  if (!isAllowedPhraseUrl(url)) throw new PhraseDownloadError('不支持的下载地址');
  const response = await fetchFn(new URL(url, appOrigin() || undefined).href, { credentials: 'omit' });
  if (!response.ok) throw new PhraseDownloadError(`服务器返回 ${response.status}`);
  const tooLarge = () => new PhraseDownloadError(`文件超过 ${Math.round(limit / 1024 / 1024)} MB`);
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  const reader = response.body?.getReader();
  if (!reader) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > limit) throw tooLarge();
    return whole;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
