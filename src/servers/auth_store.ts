/**
 * The signed-in flag the screens watch, the storing of a new token pair at
 * sign-in, and the sign-out with everything it clears.
 *
 * Sign-out clean-ups outside the session (push account, mall web storage,
 * the account's data kept on the phone) never break a sign-out. A sign-in waits for the previous sign-out's
 * clean-up before it binds the push account, so the unbind of the old user
 * cannot land after the bind of the new one.
 *
 * The push account and the vehicle data sit above the session: they are
 * reached through the session hooks that the start-up wiring sets, so the
 * session imports neither.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { log } from '../utils/log';
import { MallPendingPay } from '../mall/mall_pending_pay';
import { MallWebStorage } from '../mall/mall_web_storage';
import { PaymentsInDoubt } from '../mall/payments_in_doubt';
import { clearAccountData } from './account_data';
import { AuthSession } from './auth_session';
import { AppEvents, eventBus } from './event_bus';
import { Storage } from './storage';

export interface ForceLogoutOptions {
  /** Sign out only when this is still the current session generation. */
  expectedGeneration?: number;
}

/** What a change of session asks of the services above it. */
export interface SessionHooks {
  /** Unbinds the push account from the user who signed out. */
  unbindPushAccount(): Promise<void>;
  /** Binds the push account to the user who signed in. */
  syncPushAccount(): Promise<void>;
  /** Forgets the vehicle data loaded for the session that ended; runs within the sign-out, before it returns. */
  resetVehicleData(): void;
}

const NO_SESSION_HOOKS: SessionHooks = {
  unbindPushAccount: async () => undefined,
  syncPushAccount: async () => undefined,
  resetVehicleData: () => undefined,
};

export class AuthStore {
  private static _instance: AuthStore | null = null;
  private static _hooks: SessionHooks = NO_SESSION_HOOKS;

  /** The hooks in force (the no-op ones until the start-up wiring sets them). */
  static get sessionHooks(): SessionHooks {
    return AuthStore._hooks;
  }

  /** Installs the session hooks (null: the no-op ones). */
  static setSessionHooks(hooks: SessionHooks | null): void {
    AuthStore._hooks = hooks ?? NO_SESSION_HOOKS;
  }

  isLoggedIn = false;

  private _pendingCleanup: Promise<void> = Promise.resolve();

  /** External clean-ups and sync; replaceable so tests can make them fail. */
  unbindPushAccount: () => Promise<void> = () => AuthStore._hooks.unbindPushAccount();
  syncPushAccount: () => Promise<void> = () => AuthStore._hooks.syncPushAccount();
  clearMallWebStorage: () => Promise<void> = () => MallWebStorage.clearAll();
  /** What the account left on the phone (see account_data.ts): a second account finds none of it. */
  clearAccountData: () => Promise<void> = () => clearAccountData();

  constructor() {
    makeObservable<AuthStore, 'isLoggedIn'>(this, { isLoggedIn: observable });
  }

  /** The registered store, registered on first use. */
  static get instance(): AuthStore {
    if (!AuthStore._instance) {
      const store = new AuthStore();
      AuthStore._instance = store;
      store.onInit();
    }
    return AuthStore._instance;
  }

  onInit(): void {
    this._setLoggedIn(Boolean(Storage.token));
  }

  /** The clean-up of the last sign-out (completed when there was none). */
  get pendingCleanup(): Promise<void> {
    return this._pendingCleanup;
  }

  private _setLoggedIn(value: boolean): void {
    runInAction(() => {
      this.isLoggedIn = value;
    });
  }

  private async _bestEffort(operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
    } catch {
      log('[AuthStore] 会话外部清理/同步失败');
    }
  }

  /** Stores the pair of a new sign-in (a new session generation) and binds the push account afterwards. */
  setTokens(refreshToken: string | null, accessToken: string | null): void {
    const generation = Storage.replaceSession({ token: accessToken, refreshToken });
    this._setLoggedIn(Boolean(accessToken));
    void this._pendingCleanup.then(async () => {
      if (AuthSession.generation !== generation || !this.isLoggedIn) return;
      await this._bestEffort(this.syncPushAccount);
    });
  }

  /** Ends the session (a new generation, tokens cleared) and unbinds the push account. */
  clearTokens(): Promise<void> {
    Storage.replaceSession();
    this._setLoggedIn(false);
    const previous = this._pendingCleanup;
    const cleanup = Promise.all([previous, this._bestEffort(this.unbindPushAccount)]).then(() => undefined);
    this._pendingCleanup = cleanup;
    return cleanup;
  }

  /**
   * Signs out and clears the vehicle keys and records, the user and the
   * account's data kept on the phone (account_data.ts). With
   * `expectedGeneration` it does nothing unless that generation is still the
   * current one, so a late sign-out for an old session never touches a newer
   * one. "logOut" is emitted once the clean-up has finished, unless another
   * session change happened meanwhile.
   */
  forceLogout(options: ForceLogoutOptions = {}): Promise<void> {
    const expected = options.expectedGeneration;
    if (expected !== undefined && expected !== AuthSession.generation) return Promise.resolve();

    const tokensCleared = this.clearTokens();
    const generation = AuthSession.generation;

    Storage.vin = null;
    Storage.alarmMac = null;
    Storage.carImg = null;
    Storage.vehicleType = null;
    Storage.secretKey = null;
    Storage.bleKey = null;
    Storage.user = null;
    Storage.username = null;
    Storage.userId = null;
    Storage.mobile = null;
    // payments the account left to be told of are its own
    PaymentsInDoubt.clear();
    MallPendingPay.take();

    const vehicleListCleared = this._bestEffort(() => Storage.clearVehicleListCacheOnly(generation));
    const mallCleared = this._bestEffort(this.clearMallWebStorage);
    const accountDataCleared = this._bestEffort(this.clearAccountData);

    const cleanup = Promise.all([tokensCleared, vehicleListCleared, mallCleared, accountDataCleared]).then(() => {
      if (AuthSession.generation === generation) eventBus.emit(AppEvents.logOut);
    });
    this._pendingCleanup = cleanup;

    try {
      AuthStore._hooks.resetVehicleData();
    } catch {
      log('[AuthStore] 会话外部清理/同步失败');
    }

    log('[AuthStore] 会话已退出');
    return cleanup;
  }

  static _resetForTests(): void {
    AuthStore._instance = null;
    AuthStore._hooks = NO_SESSION_HOOKS;
  }
}
