/** The settings and version pages' pure rules: sizes, the skin setting's body, the version verdict. */
import { isJsonObject } from '../../../servers/ov_response';
import { VersionHelper } from '../../../utils/version_helper';

const KB = 1024;
const MB = 1024 * 1024;

/** "1023 B", "1.00 KB", "1024.00 KB", "1.00 MB". */
export function formatBytes(bytes: number): string {
  if (bytes >= MB) return `${(bytes / MB).toFixed(2)} MB`;
  if (bytes < KB) return `${Math.trunc(bytes)} B`;
  return `${(bytes / KB).toFixed(2)} KB`;
}

export const EMPTY_CACHE_TEXT = formatBytes(0);

/** One reading of a boolean-ish value: true, a non-zero number, or the text "true"/"1" in any case and blanks. */
function truthy(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    return text === 'true' || text === '1';
  }
  return false;
}

export interface SkinSetting {
  enabled: boolean;
  expired: boolean;
  expireTime: string;
}

/** The mascot-skin setting from the service's body; null for a body that is not an object (nothing changes then). */
export function readSkinSetting(body: unknown): SkinSetting | null {
  if (!isJsonObject(body)) return null;
  const enabled = truthy('enable' in body ? body.enable : body.enabled);
  const time = body.expireTime;
  return {
    enabled,
    expired: body.expired === true,
    expireTime: time === undefined || time === null ? '' : typeof time === 'string' ? time : JSON.stringify(time),
  };
}

export type VersionVerdict = { kind: 'update'; title: string; content: string } | { kind: 'latest'; title: string; content: string };

/** The version check's dialog: the server's text is shown as it came. */
export function versionVerdict(currentVersion: string, appVersion: string): VersionVerdict {
  if (VersionHelper.isOlder(currentVersion, appVersion)) {
    return { kind: 'update', title: '有新版本可以更新', content: `版本 V ${appVersion} 可以进行更新，请到应用市场更新到最新版本。` };
  }
  return { kind: 'latest', title: '已更新到最新版本', content: `当前版本已是最新版本 V ${currentVersion}` };
}

/** The official documents' article categories, by the row's exact label. */
export const DOCUMENT_CATEGORIES: Readonly<Record<string, string>> = {
  隐私政策: '1',
  用户权利行使须知: '27',
  第三方信息共享清单: '25',
  已收集个人信息清单: '26',
};

export type SettingRowAction = { kind: 'document'; category: string } | { kind: 'agreement' } | { kind: 'cache' } | { kind: 'version' } | { kind: 'security' } | { kind: 'none' };

/** What a tap on a row does, by its label. */
export function settingRowAction(label: string): SettingRowAction {
  const category = DOCUMENT_CATEGORIES[label];
  if (category !== undefined) return { kind: 'document', category };
  if (label.includes('用户协议')) return { kind: 'agreement' };
  if (label.includes('缓存')) return { kind: 'cache' };
  if (label.includes('版本')) return { kind: 'version' };
  if (label.includes('安全')) return { kind: 'security' };
  return { kind: 'none' };
}
