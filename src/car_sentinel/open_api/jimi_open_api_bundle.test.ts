import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSandbox } from '../../../sandbox/api/app';
import { createHonoAdapter } from '../../../sandbox/testing/axios_adapter';
import { DWStorage } from '../../servers/dw_storage';
import { setHttpAdapter } from '../../servers/http_transport';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { captureLogs, log } from '../../utils/log';
import { JIMI_TOKEN_KEYS } from './jimi_auth_service';
import { JimiOpenApiBundle } from './jimi_open_api_bundle';
import { SANDBOX_JIMI_SETTINGS, overrideJimiOpenApiSettings } from './jimi_open_api_config';
import { md5Hex } from './jimi_signature';

let fake: FakePlatform;

beforeEach(async () => {
  DWStorage._resetForTests();
  fake = installFakePlatform();
  await DWStorage.init();
  setHttpAdapter(createHonoAdapter(createSandbox().app));
  overrideJimiOpenApiSettings(SANDBOX_JIMI_SETTINGS);
  // The bundle sits in a static field and reads the settings once, on first use; one left over
  // would keep its old client and credentials.
  JimiOpenApiBundle._resetForTests();
});
afterEach(() => {
  setHttpAdapter(null);
  overrideJimiOpenApiSettings(null);
  JimiOpenApiBundle._resetForTests();
});

describe('JimiOpenApiBundle.defaults', () => {
  it('is one bundle whose token reaches the stand-in, kept in secure storage and out of the log', async () => {
    const bundle = JimiOpenApiBundle.defaults;
    expect(JimiOpenApiBundle.defaults).toBe(bundle);
    const logs = captureLogs();
    const token = await bundle.auth.getAccessToken();
    expect(await bundle.devices().getDeviceDetails(['860000000000003'])).toHaveLength(1);

    const plain = fake.keyValueStore.persisted('Storage');
    expect(plain[JIMI_TOKEN_KEYS.accessToken]).toBeUndefined();
    expect(plain[JIMI_TOKEN_KEYS.refreshToken]).toBeUndefined();
    expect(plain[JIMI_TOKEN_KEYS.expiresIn]).toBe(3600);
    expect(await fake.secureStorage.get(`Storage.${JIMI_TOKEN_KEYS.accessToken}`)).toBe(JSON.stringify(token));

    const s = SANDBOX_JIMI_SETTINGS;
    // Reading `defaults` registered the app secret, the password and its MD5 with the log
    // scrubber, so this must come after it.
    log('leak? ', token, ' ', s.appSecret, ' ', s.password, ' ', md5Hex(s.password));
    logs.stop();
    expect(logs.lines.at(-1)).toBe('leak? [redacted] [redacted] [redacted] [redacted]');
  });
});
