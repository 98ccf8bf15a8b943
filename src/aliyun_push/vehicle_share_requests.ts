/**
 * The share requests the push handling and the message list need, in the
 * least form the sharing pages will build on: the shares waiting for the
 * user, one share, accept and reject. The share endpoints carry no "/api/v1"
 * prefix.
 */
import { OVNetWork } from '../servers/ov_network';
import { PreLoadService } from '../servers/pre_load_service';
import { log, typeName } from '../utils/log';

/** One share as the receiver sees it. */
export interface ShareRecord {
  shareId: number;
  vin: string;
  /** The other party (the sharer) as a receiver who opened the share by its id sees it. */
  nickName: string;
  mobile: string;
  shareDay: string;
  shareType: number | null;
  shareState: number | null;
}

export const SHARE_PENDING_STATE = 1;
export const PERMANENT_SHARE_TYPE = 2;

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

function int(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** A share record of a map; null without an integer "shareId". */
export function shareRecordOf(value: unknown): ShareRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  const shareId = int(m.shareId);
  if (shareId === null) return null;
  return {
    shareId,
    vin: text(m.vin),
    nickName: text(m.nickName ?? m.shareNickname),
    mobile: text(m.mobile ?? m.shareMobile),
    shareDay: text(m.shareDay),
    shareType: int(m.shareType),
    shareState: int(m.shareState ?? m.state),
  };
}

/** "138****8000" for an 11-character number, anything else as it is. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile;
}

/** "永久" for a permanent share, else its days followed by " 天". */
export function shareValidityText(record: ShareRecord): string {
  return record.shareType === PERMANENT_SHARE_TYPE ? '永久' : `${record.shareDay} 天`;
}

/** The first share waiting for the user's answer, or null (none, a failure code, an error). */
export async function fetchPendingShare(): Promise<ShareRecord | null> {
  try {
    const response = await OVNetWork.instance.request('GET', '/vehicles/me/shares', { queryParameters: { shareState: SHARE_PENDING_STATE } });
    if (!response.isSuccess || !Array.isArray(response.body)) return null;
    for (const item of response.body as unknown[]) {
      const record = shareRecordOf(item);
      if (record?.shareState === SHARE_PENDING_STATE) return record;
    }
    log('未找到state为1的分享车辆，不显示弹窗');
    return null;
  } catch (error) {
    log('requestShareCar 失败: ', typeName(error));
    return null;
  }
}

/** One share by its id; null for a failure code, an unreadable body or an error. */
export async function fetchShare(shareId: string): Promise<ShareRecord | null> {
  try {
    const response = await OVNetWork.instance.request('GET', `/vehicles/shares/${encodeURIComponent(shareId)}`);
    return response.isSuccess ? shareRecordOf(response.body) : null;
  } catch (error) {
    log('获取用户信息失败: ', typeName(error));
    return null;
  }
}

/** Accepts or rejects a share; true when the service took it. An accepted vehicle is loaded into the list. */
export async function answerShare(shareId: number, accept: boolean): Promise<boolean> {
  try {
    const response = await OVNetWork.instance.request('POST', `/vehicles/shares/${shareId}/${accept ? 'accept' : 'reject'}`);
    if (!response.isSuccess) return false;
    if (accept) await PreLoadService.registered?.refreshVehicleListAfterMutation(true);
    return true;
  } catch (error) {
    log(accept ? '接收分享失败: ' : '拒绝分享失败: ', typeName(error));
    return false;
  }
}
