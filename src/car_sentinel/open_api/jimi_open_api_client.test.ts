import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from '../../../sandbox/api/app';
import { createHonoAdapter, type HonoAxiosAdapter } from '../../../sandbox/testing/axios_adapter';
import { jimiStateOf } from '../../../sandbox/thirdparty/jimi_open_api';
import { setHttpAdapter } from '../../servers/http_transport';
import { JimiHttpMethod, JimiOpenApiClient, decodeJimiBody } from './jimi_open_api_client';
import { SANDBOX_JIMI_SETTINGS, isUsableJimiBaseUrl } from './jimi_open_api_config';
import { JimiOpenApiException } from './jimi_open_api_exception';

/**
 * Runs a call that must fail and hands back its error, so that message, code and text form can be
 * checked together.
 */
function failureOf(run: () => unknown): JimiOpenApiException {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(JimiOpenApiException);
    return error as JimiOpenApiException;
  }
  // Placed after the try block: inside it, the catch would take this error for the one under test
  // and report a wrong type instead.
  throw new Error('did not fail');
}

describe('decodeJimiBody', () => {
  it('returns a map unchanged and decodes an object between blanks', () => {
    const map = { code: 0, result: [1] };
    expect(decodeJimiBody(map)).toBe(map);
    // A `Map` is copied into a plain object with its keys turned into text, whereas the plain
    // object above comes back as the same instance.
    expect(decodeJimiBody(new Map([['code', 0]]))).toEqual({ code: 0 });
    expect(decodeJimiBody('  \n{"code":"0","message":"ok"}\t ')).toEqual({ code: '0', message: 'ok' });
  });

  // The first character decides which message appears. "<html>" is never parsed, "[]" parses but
  // is no map, and both get the "非 JSON" text; '{"code":' and "[1," start like JSON but fail in
  // the parser.
  it.each([
    ['[]', 'Unexpected response type: String（非 JSON）'],
    ['<html>', 'Unexpected response type: String（非 JSON）'],
    ['{"code":', '响应体不是合法 JSON'],
    ['[1,', '响应体不是合法 JSON'],
  ])('%j fails with %s and no code', (body, message) => {
    const e = failureOf(() => decodeJimiBody(body));
    expect([e.message, e.code]).toEqual([message, null]);
    expect(e.toString()).toBe(`JimiOpenApiException(code: null, message: ${message})`);
  });

  it('names the type of any other body', () => {
    expect(failureOf(() => decodeJimiBody(42)).message).toBe('Unexpected response type: number');
    expect(failureOf(() => decodeJimiBody(null)).message).toBe('Unexpected response type: Null');
  });

  // Bodies that decode without an error pass too; the property only limits what may be thrown.
  it('never throws anything but its own error', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.anything()), (body) => {
        try {
          decodeJimiBody(body);
        } catch (error) {
          expect(error).toBeInstanceOf(JimiOpenApiException);
        }
      }),
    );
  });
});

describe('JimiOpenApiClient.signedParameters', () => {
  it('lets a caller "format" replace the common one in the request and the signature', () => {
    const c = new JimiOpenApiClient(SANDBOX_JIMI_SETTINGS, { sandbox: true });
    // The fixed time is 23:30 UTC on 6 March (months count from 0); the expected timestamp is
    // eight hours ahead, so it falls on 7 March at 07:30.
    const sent = c.signedParameters('jimi.x', { format: 'xml', imeis: ['1', '2'], channel: '', page: null }, Date.UTC(2025, 2, 6, 23, 30));
    expect(sent).toMatchObject({ format: 'xml', timestamp: '2025-03-07 07:30:00', imeis: '1,2', channel: '' });
    // Null and empty differ: `page` is dropped altogether, while the empty `channel` is still
    // sent.
    expect('page' in sent).toBe(false);
    const { sign, ...rest } = sent;
    // Rebuilds the signed text by hand: names in sorted order, each directly followed by its
    // value, with the secret at both ends. Here "formatxml" is followed by "imeis1,2"; `channel`
    // is skipped because empty values are not signed.
    const text = SANDBOX_JIMI_SETTINGS.appSecret +
      Object.keys(rest).sort().filter((k) => rest[k] !== '').map((k) => k + rest[k]).join('') +
      SANDBOX_JIMI_SETTINGS.appSecret;
    expect(sign).toBe(md5(text).toUpperCase());
    expect(Object.keys(sent).at(-1)).toBe('sign');
  });
});

describe('isUsableJimiBaseUrl', () => {
  // Columns are address, sandbox flag and expected answer. A relative path passes only with the
  // flag set, and an empty address fails even then.
  it.each([
    ['https://open.example.com', false, true],
    ['http://open.example.com', false, false],
    ['/jimi', false, false],
    ['/jimi', true, true],
    ['', true, false],
  ])('%s (sandbox %s) → %s', (url, sandbox, usable) => {
    expect(isUsableJimiBaseUrl(url, sandbox)).toBe(usable);
  });
});

describe('JimiOpenApiClient against the stand-in', () => {
  let sandbox: Sandbox;
  let adapter: HonoAxiosAdapter;
  const client = (): JimiOpenApiClient => new JimiOpenApiClient(SANDBOX_JIMI_SETTINGS, { sandbox: true });

  beforeEach(() => {
    sandbox = createSandbox();
    adapter = createHonoAdapter(sandbox.app);
    setHttpAdapter(adapter);
  });
  afterEach(() => setHttpAdapter(null));

  // a well-formed sign-in with the wrong password: the stand-in answers 1006 once the signature passes
  const signIn = { user_id: 'sandboxorvane', user_pwd_md5: '0'.repeat(32), expires_in: '3600' };

  it.each([JimiHttpMethod.get, JimiHttpMethod.post])('a %s call is accepted (signature, timestamp, key)', async (http) => {
    const response = await client().request('jimi.oauth.token.get', { ...signIn, user_pwd_md5: md5('sb20250101') }, http);
    expect(response.code).toBe(0);
    const call = jimiStateOf(sandbox.store).calls[0];
    expect(call.http).toBe(http === JimiHttpMethod.get ? 'GET' : 'POST');
    // The order matters as well as the names: common parameters, then the caller's, then `sign`.
    expect(Object.keys(call.params)).toEqual(['method', 'timestamp', 'app_key', 'sign_method', 'v', 'format', 'user_id', 'user_pwd_md5', 'expires_in', 'sign']);
  });

  // Acceptance shows that both sides leave the empty `extra` out of the signature although it is
  // transmitted.
  it('sends an empty value, lets a caller replace "format", and is still accepted', async () => {
    const response = await client().request('jimi.oauth.token.get', { ...signIn, user_pwd_md5: md5('sb20250101'), extra: '', format: 'json' }, JimiHttpMethod.post);
    expect(response.code).toBe(0);
    expect(jimiStateOf(sandbox.store).calls[0].params.extra).toBe('');
  });

  it('a wrong secret is refused by the stand-in', async () => {
    const wrong = new JimiOpenApiClient({ ...SANDBOX_JIMI_SETTINGS, appSecret: '0'.repeat(32) }, { sandbox: true });
    // The password in `signIn` is wrong too, so 1005 rather than 1006 shows that the signature is
    // judged first.
    expect((await wrong.request('jimi.oauth.token.get', signIn, JimiHttpMethod.get)).code).toBe(1005);
  });

  it('decodes an HTTP 500 answer with JSON like a 200 one, and reports a non-JSON body', async () => {
    jimiStateOf(sandbox.store).http500 = true;
    // The client accepts any status below 600, so a 500 reaches the decoder and its result code is
    // returned instead of a transport error.
    expect((await client().request('jimi.oauth.token.get', signIn, JimiHttpMethod.get)).code).toBe(1006);
    jimiStateOf(sandbox.store).nonJson = true;
    await expect(client().request('jimi.oauth.token.get', signIn, JimiHttpMethod.get)).rejects.toMatchObject({
      message: 'Unexpected response type: String（非 JSON）',
      code: null,
    });
  });

  it('turns a transport failure into its error without a code', async () => {
    adapter.offline = true;
    await expect(client().request('jimi.oauth.token.get', signIn, JimiHttpMethod.get)).rejects.toMatchObject({ name: 'JimiOpenApiException', code: null });
  });

  it('sends nothing to a plain-http address outside a sandbox build', async () => {
    const plain = new JimiOpenApiClient({ ...SANDBOX_JIMI_SETTINGS, baseUrl: 'http://open.example.com' }, { sandbox: false });
    await expect(plain.request('jimi.oauth.token.get', signIn, JimiHttpMethod.get)).rejects.toBeInstanceOf(JimiOpenApiException);
    // Key and secret are present, so the address alone makes the client unusable; `request` throws
    // before it signs or sends anything.
    expect(adapter.sent).toEqual([]);
  });
});

/**
 * Uses Node's own hash, so the expected signatures do not depend on the project's MD5 code.
 */
function md5(text: string): string {
  return createHash('md5').update(text).digest('hex');
}
