/*
 * Runs the version request against the sandbox server: an ordinary answer must yield a version
 * name, and a faulty one must yield null instead of throwing. Faults are queued on the harness
 * that is built anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { fetchLatestVersion } from './version_latest';

let h: HttpHarness;

beforeEach(async () => {
  h = await setUpHttp();
});

afterEach(() => {
  resetHttpSingletons();
});

describe('the version check', () => {
  it('reads the newest version name of the service', async () => {
    expect(await fetchLatestVersion()).toMatch(/\d+\.\d+/);
  });

  it.each([
    ['a failure code', { code: 500 }],
    ['no body', { code: 200, noBody: true }],
    ['a body without a text version', { code: 200, body: { appVersion: 124 } }],
    ['a body that is no object', { code: 200, body: 'v1.2.4' }],
  ])('%s ends it silently', async (_name, fault) => {
    // The row's fields are spread into the rule, so a row decides how this path answers.
    h.sandbox.store.faults.push({ path: '/api/v1/app/version', ...fault });
    expect(await fetchLatestVersion()).toBeNull();
  });
});
