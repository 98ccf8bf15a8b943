/**
 * What the one-field editor does for a title. The callers choose the field by
 * the title they open the editor with, so every rule is a substring test of it.
 */

export interface EditInfoRules {
  /** The phone keyboard instead of the text keyboard. */
  readonly phoneKeyboard: boolean;
  readonly maxLength: number;
  /** The input's hint; empty for none. */
  readonly hint: string;
  /** Saving writes a vehicle's nickname instead of the user's profile. */
  readonly vehicleMode: boolean;
  /** The profile field a user-mode save sends, null for none. */
  readonly userField: 'intro' | 'nickname' | null;
}

export const SIGNATURE_TITLE = '个性签名';
export const NICKNAME_TITLE = '修改昵称';
export const VEHICLE_NICKNAME_TITLE = '修改车辆昵称';

export function editInfoRules(title: string): EditInfoRules {
  return {
    phoneKeyboard: title.includes('手机'),
    maxLength: title.includes('昵称') ? 20 : 32,
    hint: title.includes('签名') ? '一句话写下你的心情' : '',
    vehicleMode: title.includes('车辆昵称'),
    userField: title.includes('个性签名') ? 'intro' : title.includes('修改昵称') ? 'nickname' : null,
  };
}

/** "保存" is offered only for a text that is not empty and not the one the editor opened with. */
export function isChanged(text: string, initialText: string): boolean {
  return text !== '' && text !== initialText;
}

/** The VIN a vehicle-nickname save goes to: the page's, else the current one, trimmed and in capitals. */
export function vehicleNicknameVin(pageVin: string | null | undefined, storedVin: string | null | undefined): string {
  const raw = pageVin || storedVin || '';
  return raw.trim().toUpperCase();
}
