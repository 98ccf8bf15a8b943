/**
 * The points balance to show, the time format of points records, the reward
 * reader of claim answers and the rules page. Light on purpose: the mine tab
 * shows the balance at once, so nothing here pulls in a page.
 */
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { OVNetWork } from '../../../servers/ov_network';
import { log, typeName } from '../../../utils/log';
import { formatDate, parseLocalDateTime } from '../../../utils/time_format';
import { PointsAppBalanceRes, PointsRuleDescRes } from './models/points_models';

export const BALANCE_PATH = '/api/v1/points/balance';
export const RULE_DESC_PATH = '/api/v1/configs/rule-desc';

/** availablePoints, else totalPoints, else 0; 0 for every failure. Never throws. */
export async function fetchPointsDisplayBalance(): Promise<number> {
  try {
    const res = await OVNetWork.instance.request('GET', BALANCE_PATH, { decoder: PointsAppBalanceRes.fromJson });
    if (!res.isSuccess || !res.body) return 0;
    return res.body.availablePoints ?? res.body.totalPoints ?? 0;
  } catch (error) {
    log('[fetchPointsDisplayBalance] error: ', typeName(error));
    return 0;
  }
}

/**
 * "yyyy-MM-dd HH:mm" of a record time, in local time (a time with a zone is
 * moved to the phone's zone); "-" for none; a text that is no time unchanged.
 */
export function formatPointsRecordTime(raw: string | null | undefined): string {
  if (raw === null || raw === undefined || raw.trim() === '') return '-';
  const ms = parseLocalDateTime(raw.trim());
  if (ms === null) return raw;
  return formatDate(ms, 'yyyy-MM-dd HH:mm');
}

/** null stays null; a number truncated toward zero; a whole decimal text parsed; else null. */
export function parseRewardPoints(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : null;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return /^[+-]?\d+$/.test(text ?? '') ? Number(text) : null;
}

/** Opens the points rules in the document page, or says why it cannot. */
export async function openPointsRulePage(page: PageHandle = detachedPage): Promise<void> {
  try {
    const res = await OVNetWork.instance.request('GET', RULE_DESC_PATH, { decoder: PointsRuleDescRes.fromJson });
    const text = res.body?.ruleDesc?.trim() ?? '';
    if (res.isSuccess && text !== '') {
      const { openHtmlPage } = await import('../../find/html_page');
      await openHtmlPage(text, '积分规则', page);
      return;
    }
    page.toast(res.msg || '获取积分规则失败');
  } catch (error) {
    log('[openPointsRulePage] error: ', typeName(error));
    page.toast('网络异常，请稍后重试');
  }
}
