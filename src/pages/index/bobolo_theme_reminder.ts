/**
 * The daily invitation to the mascot skin: once per sign-in the shell reads
 * the user's skin setting from the server, follows it, and, when the skin is
 * off, offers it at most once a day per user.
 */
import { Overlay } from '../../kit/overlay/overlay';
import { AuthStore } from '../../servers/auth_store';
import { OVNetWork } from '../../servers/ov_network';
import { isJsonObject } from '../../servers/ov_response';
import { Storage } from '../../servers/storage';
import { log, typeName } from '../../utils/log';

export const BOBOLO_SKIN_PATH = '/api/v1/user-settings/boboLo-skin';
export const BOBOLO_THEME_ID = 'bobolo';
export const REMINDER_DELAY_MS = 450;
export const DIALOG_RETRY_MS = 300;
export const DIALOG_RETRIES = 10;

/** What the reminder needs of the theme controller. */
export interface ReminderTheme {
  readonly currentThemeId: string;
  useBoboloTheme(): void;
  useDefaultTheme(): void;
}

export interface ReminderHost {
  /** The shell is still on screen. */
  mounted(): boolean;
  /** The shell is the page the user sees, not covered by a page pushed over it; shown unless given. */
  shown?(): boolean;
  /** The registered theme controller, or null. */
  theme(): ReminderTheme | null;
  /** Shows the skin dialog: true when the user chose to use the skin. */
  showSkinDialog(): Promise<boolean>;
}

// Once per sign-in (or per process start with a signed-in user).
let boboloReminderChecked = false;

export function isBoboloReminderChecked(): boolean {
  return boboloReminderChecked;
}

/** Called whenever the signed-in flag changes. */
export function clearBoboloReminderChecked(): void {
  boboloReminderChecked = false;
}

/** The server's skin flag: "enable", else "enabled"; a boolean, a non-zero number, or the text "true"/"1". */
export function resolveBoboloEnabled(body: Record<string, unknown>): boolean {
  const value = 'enable' in body ? body.enable : body.enabled;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    return text === 'true' || text === '1';
  }
  return false;
}

/** The stored user id, else mobile, else user name, trimmed; "unknown" when none. */
export function resolveBoboloUserScope(): string {
  const candidates = [Storage.userId, Storage.mobile, Storage.username];
  const scope = (candidates.find((c) => c !== null && c.trim() !== '') ?? '').trim();
  return scope === '' ? 'unknown' : scope;
}

/** The local date as yyyy-MM-dd. */
export function formatReminderDate(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

function isLoggedIn(): boolean {
  return AuthStore.instance.isLoggedIn;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class BoboloThemeReminder {
  constructor(private readonly _host: ReminderHost) {}

  async checkAndShow(): Promise<void> {
    if (!this._host.mounted() || boboloReminderChecked) return;
    const theme = this._host.theme();
    if (!theme || !isLoggedIn()) return;
    boboloReminderChecked = true;
    if (theme.currentThemeId === BOBOLO_THEME_ID) return;
    const enabled = await this.syncFromServer();
    if (!this._host.mounted() || this._host.theme()?.currentThemeId === BOBOLO_THEME_ID) return;
    if (enabled !== false) return;
    const today = formatReminderDate(new Date(Date.now()));
    const scope = resolveBoboloUserScope();
    if (Storage.getBoboloThemeReminderDateByUser(scope) === today) return;
    await wait(REMINDER_DELAY_MS);
    if (this._host.mounted()) await this.tryShowDialog(0, today, scope);
  }

  async tryShowDialog(attempt: number, today: string, scope: string): Promise<void> {
    if (!this._host.mounted() || !isLoggedIn()) return;
    // another dialog, or a page the user went on to, would have the offer stack over what they look at
    if (Overlay.isDialogOpen || this._host.shown?.() === false) {
      if (attempt >= DIALOG_RETRIES) return;
      await wait(DIALOG_RETRY_MS);
      if (this._host.mounted()) await this.tryShowDialog(attempt + 1, today, scope);
      return;
    }
    await Storage.setBoboloThemeReminderDateByUser(scope, today);
    const use = await this._host.showSkinDialog();
    if (!this._host.mounted() || !isLoggedIn()) return;
    if (use) {
      if (await this.enableAndSync()) await Storage.setBoboloThemeReminderActionByUser(scope, 'use');
    } else {
      await Storage.setBoboloThemeReminderActionByUser(scope, 'dismiss');
    }
  }

  /** Switches the skin on at the server and applies what the server then says. */
  async enableAndSync(): Promise<boolean> {
    if (!isLoggedIn()) return false;
    try {
      const response = await OVNetWork.instance.request('PUT', BOBOLO_SKIN_PATH, { data: { enabled: true } });
      if (!response.isSuccess) return false;
      return (await this.syncFromServer()) === true;
    } catch (error) {
      log('Bobolo主题开启失败: ', typeName(error));
      return false;
    }
  }

  /** Reads the skin setting and follows it: true or false as the server says, null when the read failed. */
  async syncFromServer(): Promise<boolean | null> {
    try {
      const response = await OVNetWork.instance.request<unknown>('GET', BOBOLO_SKIN_PATH);
      if (!response.isSuccess || !isJsonObject(response.body)) {
        this.keepCurrentThemeOnSyncFailure();
        return null;
      }
      const theme = this._host.theme();
      if (!theme) return null;
      const enabled = resolveBoboloEnabled(response.body);
      if (enabled) theme.useBoboloTheme();
      else theme.useDefaultTheme();
      return enabled;
    } catch (error) {
      log('Bobolo主题同步异常: ', typeName(error));
      this.keepCurrentThemeOnSyncFailure();
      return null;
    }
  }

  keepCurrentThemeOnSyncFailure(): void {
    const theme = this._host.theme();
    if (theme) log('Bobolo主题同步失败，保留当前主题: ', theme.currentThemeId);
  }

  static _resetForTests(): void {
    boboloReminderChecked = false;
  }
}
