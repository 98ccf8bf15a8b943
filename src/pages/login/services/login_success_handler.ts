/**
 * Turns an accepted sign-in result into the session: the tokens (a new
 * session generation), the user and the account keys, then, only while no
 * other session change has happened, the vehicle-list load, the shell and the
 * push binding.
 *
 * The order is fixed: the tokens change first so every later request carries
 * the new token; the vehicle load starts before the route change so the shell
 * finds it in flight; the push bind and the device report never hold up the
 * navigation.
 */
import { runInAction } from 'mobx';
import { registry } from '../../../kit/registry';
import { Routes } from '../../../routes/routes';
import { AliyunPushService } from '../../../aliyun_push/aliyun_push_service';
import { AuthSession } from '../../../servers/auth_session';
import { AuthStore } from '../../../servers/auth_store';
import { BuryService } from '../../../servers/bury_service';
import { dwStorage } from '../../../servers/dw_storage';
import { PreLoadService } from '../../../servers/pre_load_service';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import type { LoginModel } from '../models/login_model';

/**
 * How a completion ended. Only "signedIn" leaves the sign-in pages; on any
 * other outcome the calling page is still on screen and must become usable.
 */
export type LoginOutcome = 'signedIn' | 'noToken' | 'stale' | 'sessionChanged' | 'failed';

function startVehicleLoad(): void {
  try {
    const preload = PreLoadService.registered;
    if (!preload) {
      // a new service starts its own first load, with the new token
      registry.put(PreLoadService, new PreLoadService(), { permanent: true });
      return;
    }
    runInAction(() => {
      preload.isLoaded = false;
    });
    void preload.loadVehicleInfo({ force: true });
  } catch (error) {
    log('Error starting vehicle info load: ', typeName(error));
  }
}

function startDeviceReport(): void {
  BuryService.instance.buryUserBasic().catch((error: unknown) => log('埋点调用失败: ', typeName(error)));
}

export const LoginSuccessHandler = {
  /** Never rejects; resolves once the session is stored and, when still current, the shell is open. */
  async handle(mobile: string, result: LoginModel): Promise<LoginOutcome> {
    try {
      if (!result.token) return 'noToken';
      if (!AuthSession.canAcceptLogin(result)) {
        log('[Login] 登录结果已过期（会话已变更），丢弃');
        return 'stale';
      }
      const store = AuthStore.instance;
      store.setTokens(result.refreshToken, result.token);
      const generation = AuthSession.generation;

      const user = result.userInfo;
      Storage.mobile = mobile;
      Storage.tokenExpiration = result.expireSeconds;
      Storage.tokenCreatedAt = Math.floor(Date.now() / 1000);
      Storage.user = user;
      Storage.username = user?.username ?? null;
      Storage.userId = user?.username ?? null;
      await dwStorage().save();

      await store.pendingCleanup;
      if (AuthSession.generation !== generation) {
        log('[Login] 登录完成前会话已变更，停止');
        return 'sessionChanged';
      }

      startVehicleLoad();
      Routes.changeRoot();
      AliyunPushService.instance.schedulePostLoginPushBind();
      startDeviceReport();
      return 'signedIn';
    } catch (error) {
      log('[Login] 登录完成失败: ', typeName(error));
      return 'failed';
    }
  },
} as const;
