/**
 * One short Chinese sentence for each raw instrument failure, so that stage
 * codes, exception texts and English diagnostics never reach the user; and
 * whether a text from the device or the native side may be shown as it is.
 */
import { detachedPage, type PageHandle } from '../kit/navigator/page_handle';

/**
 * Matched as substrings of lower-cased text, so entries here must be lower case. A hit inside a
 * longer word counts too.
 */
const TECHNICAL_WORDS = [
  'reason=',
  'reasonname=',
  'stage=',
  'bindreason',
  'tcp',
  'p2p',
  'api/',
  'unexpected end of stream',
  'okhttp',
  'address@',
  'eofexception',
];
/**
 * Matches the status in ASCII or full-width brackets, so both 请求失败(500) and 请求失败（500） count as
 * technical.
 */
const STATUS_FAILURE = /请求失败\s*[（(]\s*\d+\s*[)）]/;
/**
 * Whole words only. Chinese characters are not word characters for \b, so "连接failed" still matches
 * while "terror" does not.
 */
const ENGLISH_FAILURE = /\berror\b|\bbusy\b|\bfailed\b|\btimeout\b/i;
const SNIPPET_LIMIT = 80;
const UPLOAD_PREFIX = '上传失败：';

/**
 * A row applies when its stage, its reason or one of its raw fragments matches. Stages and raw
 * fragments are compared with lower-cased input and reasons with upper-cased input, so write them
 * in that case.
 */
type P2pRow = { stages: readonly string[]; reasons?: readonly string[]; raw: readonly string[]; message: string };

/** Wi-Fi Direct failures, first match wins: a raw "busy" is read before the stage "session_busy". */
const P2P_ROWS: readonly P2pRow[] = [
  { stages: ['radio_busy'], reasons: ['BUSY'], raw: ['busy'], message: '手机无线资源繁忙，请稍后再试' },
  { stages: ['group_form_timeout'], raw: ['group formation timeout'], message: '组网超时，请确认仪表可连接后重试' },
  {
    stages: ['target_not_found', 'target_missing'],
    raw: ['target device not found', 'not found in peers'],
    message: '未找到仪表，请确认仪表已开机并靠近手机',
  },
  { stages: ['target_status_blocked'], raw: ['target status blocked'], message: '仪表暂不可连，请先在仪表端断开旧连接' },
  { stages: ['session_busy'], raw: ['session busy'], message: '正在连接中，请稍候' },
  { stages: ['connect_failed'], reasons: ['ERROR'], raw: ['connect failed'], message: '连接仪表失败，请靠近仪表后重试' },
  {
    stages: ['network_bind_failed', 'network_bound_soft', 'soft_tcp_ok'],
    raw: ['network bind', '未能绑定'],
    message: '未能绑定仪表网络，请关闭手机 Wi-Fi 后重试，或点「重新绑定网络」',
  },
  { stages: ['ip_invalid_or_self'], raw: ['group owner', 'peer ip unresolved'], message: '当前手机成为组主，未解析到仪表地址，请重试' },
  { stages: [], raw: ['location', '定位'], message: '请先开启手机 Wi-Fi 与定位服务' },
];

const GENERIC_P2P = '连接仪表失败，请重试';

function hasCjk(text: string): boolean {
  // Covers ideographs only. Full-width punctuation lies outside this range, so "：" alone does not
  // count as Chinese.
  return /[\u4e00-\u9fff]/.test(text);
}

function looksTechnical(text: string): boolean {
  const lower = text.toLowerCase();
  if (TECHNICAL_WORDS.some((w) => lower.includes(w))) return true;
  return STATUS_FAILURE.test(text) || ENGLISH_FAILURE.test(text);
}

export const InstrumentUserMessages = {
  fromP2pFailure(raw: { stage?: string | null; reasonName?: string | null; rawMessage?: string | null } = {}): string {
    // Missing fields become empty strings. No row lists an empty stage, reason or fragment, so
    // absent input matches nothing and falls through to the generic sentence.
    const stage = (raw.stage ?? '').trim().toLowerCase();
    const reason = (raw.reasonName ?? '').trim().toUpperCase();
    const trimmed = (raw.rawMessage ?? '').trim();
    const message = trimmed.toLowerCase();
    for (const row of P2P_ROWS) {
      if (row.stages.includes(stage) || (row.reasons?.includes(reason) ?? false) || row.raw.some((w) => message.includes(w))) {
        return row.message;
      }
    }
    if (message.includes('wifi') && (message.includes('disabled') || message.includes('未开启'))) return '请先开启手机 Wi-Fi';
    if (trimmed === '') return GENERIC_P2P;
    // The device's own wording survives only when it is Chinese and free of technical marks, and
    // it is returned trimmed in its original case.
    if (!looksTechnical(trimmed) && hasCjk(trimmed)) return trimmed;
    return GENERIC_P2P;
  },

  fromHttpFailure(raw: {
    statusCode?: number | null;
    bodySnippet?: string | null;
    isTimeout?: boolean;
    isUpload?: boolean;
    isAudioUpload?: boolean;
  }): string {
    const upload = raw.isUpload === true;
    const status = raw.statusCode ?? 0;
    // A timeout is judged before the status, so a status that comes with it is ignored.
    if (raw.isTimeout === true) return upload ? '设置超时，请靠近仪表后重试' : '网络连接超时，请稍后重试';
    // A missing status was turned into 0 above, so here 0 stands for no HTTP answer at all.
    if (status === 0) return upload ? '仪表繁忙或连接中断，请重试' : '无法连接仪表，请返回上一页重新连接后再试';
    if (status === 400) {
      if (!upload) return '仪表拒绝了本次请求，请重试';
      return raw.isAudioUpload === true ? '仪表拒绝了本次音效，请重试或换一个音频' : '仪表拒绝了本次设置，请重试或换一张图片';
    }
    if (status === 404) return '仪表不支持该功能';
    // After this line only 1 to 399 remain, and for those the body may explain the failure. A 500
    // never shows its body.
    if (status >= 400 || status < 0) return '设置失败，请重试';
    const snippet = (raw.bodySnippet ?? '').trim();
    if (snippet === '' || !hasCjk(snippet) || looksTechnical(snippet)) return '设置失败，请重试';
    // Splitting by code point keeps a surrogate pair whole at the cut. A snippet of 81 characters
    // becomes the first 80 plus an ellipsis, and one of exactly 80 stays as it is.
    const chars = Array.from(snippet);
    return chars.length <= SNIPPET_LIMIT ? snippet : `${chars.slice(0, SNIPPET_LIMIT).join('')}\u2026`;
  },

  isUserFacing(text: string | null | undefined): boolean {
    const t = (text ?? '').trim();
    if (t === '' || !hasCjk(t) || looksTechnical(t)) return false;
    // The part after the prefix must hold no Latin letter, @, dot or ASCII colon, so 上传失败：请重试
    // passes and 上传失败：Socket does not.
    if (t.startsWith(UPLOAD_PREFIX)) return !/[A-Za-z@.:]/.test(t.slice(UPLOAD_PREFIX.length));
    return true;
  },

  _looksTechnical: looksTechnical,
  _hasCjk: hasCjk,
};

/** The message of a connect outcome whose page has gone away; nobody is left to read it. */
export const PAGE_CLOSED_TEXT = '页面已关闭';

/** A message told on `page`: nothing once that page has gone. */
export const InstrumentUiFeedback = {
  show(text: string, page: PageHandle = detachedPage): void {
    // The comparison is exact, so the closed-page text has to be passed unchanged to be swallowed
    // here.
    if (text === PAGE_CLOSED_TEXT) return;
    page.toast(text);
  },
  showError(text: string, page: PageHandle = detachedPage): void {
    if (text === PAGE_CLOSED_TEXT) return;
    page.toastError(text);
  },
};
