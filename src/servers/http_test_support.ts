/**
 * Test support: the app's HTTP client wired to the sandbox in process, on
 * the fake platform, with every singleton of the session machinery reset.
 * Only tests import this.
 */
import { createSandbox, type Sandbox } from '../../sandbox/api/app';
import type { RecordedRequest } from '../../sandbox/api/store';
import { createHonoAdapter, type HonoAxiosAdapter } from '../../sandbox/testing/axios_adapter';
import { overrideSettings, resetSettings } from '../config/settings';
import { _resetForTests as resetOverlay } from '../kit/overlay/overlay';
import { Registry } from '../kit/registry';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { AliyunPushMessageHandler } from '../aliyun_push/aliyun_push_message_handler';
import { AliyunPushService } from '../aliyun_push/aliyun_push_service';
import { MallWebStorage } from '../mall/mall_web_storage';
import { AuthSession } from './auth_session';
import { AuthStore } from './auth_store';
import { DWStorage } from './dw_storage';
import { EventBus } from './event_bus';
import { setHttpAdapter } from './http_transport';
import { NetworkMonitor } from './network_monitor';
import { OVNetWork } from './ov_network';
import { Storage } from './storage';
import { TokenManager } from './token_manager';
import { VehicleInfoCacheManager } from './vehicle_info_cache_manager';
import { ApiRequestDeduplicator } from './api_request_deduplicator';
import { BuryService } from './bury_service';

export interface HttpHarness {
  fake: FakePlatform;
  sandbox: Sandbox;
  adapter: HonoAxiosAdapter;
  /** Signs the demo user in through the store (new session generation) with `secondsLeft` of token lifetime. */
  signIn(secondsLeft?: number): { token: string; refreshToken: string };
  /** Requests the sandbox saw at paths starting with `prefix`. */
  requestsTo(prefix: string): RecordedRequest[];
}

export function resetHttpSingletons(): void {
  setHttpAdapter(null);
  resetSettings();
  OVNetWork._resetForTests();
  TokenManager._resetForTests();
  AuthStore._resetForTests();
  AliyunPushService._resetForTests();
  AliyunPushMessageHandler._resetForTests();
  MallWebStorage._resetForTests();
  NetworkMonitor._resetForTests();
  EventBus._resetForTests();
  Registry._resetForTests();
  resetOverlay();
  Storage._resetForTests();
  VehicleInfoCacheManager._resetForTests();
  ApiRequestDeduplicator._resetForTests();
  BuryService._resetForTests();
  DWStorage._resetForTests();
  AuthSession._resetForTests();
}

/**
 * Fresh platform, store and sandbox; `configure` may add routes to the
 * sandbox app before its first request.
 */
export async function setUpHttp(configure?: (sandbox: Sandbox) => void): Promise<HttpHarness> {
  resetHttpSingletons();
  const fake = installFakePlatform();
  await DWStorage.init();
  Storage.networkMode = 'release';
  const sandbox = createSandbox();
  configure?.(sandbox);
  const adapter = createHonoAdapter(sandbox.app);
  setHttpAdapter(adapter);
  overrideSettings({ apiBaseUrl: 'https://api.sandbox.test' });

  const signIn = (secondsLeft?: number): { token: string; refreshToken: string } => {
    const session = sandbox.store.issueSession(sandbox.store.demo.userId);
    AuthStore.instance.setTokens(session.refreshToken, session.token);
    const now = Math.floor(Date.now() / 1000);
    Storage.tokenExpiration = session.expireSeconds;
    Storage.tokenCreatedAt = secondsLeft === undefined ? now : now - session.expireSeconds + secondsLeft;
    Storage.username = sandbox.store.demo.username;
    return { token: session.token, refreshToken: session.refreshToken };
  };

  const requestsTo: HttpHarness['requestsTo'] = (prefix) =>
    sandbox.store.requests.filter((r) => r.path.startsWith(prefix));

  return { fake, sandbox, adapter, signIn, requestsTo };
}
