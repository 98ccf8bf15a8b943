/**
 * Every test value a sandbox build falls back to: the credentials and
 * handshake constants that only the sandbox's stand-ins accept. They open
 * nothing outside the sandbox, but a release build must not carry them, nor
 * fall back to them when a release setting is missing or mistyped.
 *
 * Read them only under `import.meta.env.VITE_SANDBOX === '1'`, the build flag
 * the bundler folds: a release build then drops this module whole
 * (src/release_build.test.ts greps the release for each value below).
 */

/** The dash-cam open API's stand-in at "/jimi" and its test account. */
export const SANDBOX_JIMI_SETTINGS = {
  baseUrl: '/jimi',
  appKey: '5A4E00000000000000000000000000000000000000000001',
  appSecret: '5a4e0000000000000000000000000002',
  userId: 'sandboxorvane',
  password: 'sb20250101',
} as const;

/** The map web service's stand-in at "/amap" and its key. */
export const SANDBOX_AMAP_WEB_BASE_URL = '/amap';
export const SANDBOX_AMAP_WEB_KEY = '5a4d0000000000000000000000000001';

/** "SANDBOXTOKENREQ" in ASCII: the token-request body only the simulated vehicle takes. */
export const SANDBOX_TOKEN_REQUEST_BODY_HEX = '53414e44424f58544f4b454e524551';

/** The colour light key derivation that only the simulated colour light shares. */
export const SANDBOX_COLOR_LIGHT_KEY = {
  seed: 0x5eedc0de,
  charOffset: 0x30,
  shiftLeft: 5,
  shiftRight: 3,
  addend: 0x7f4a7c15,
} as const;

/** The push stand-in's app key and secret. */
export const SANDBOX_PUSH_PAIR = { appKey: '100000001', appSecret: '5a6e7d8c9b0a1f2e3d4c5b6a7f8e9d0c' } as const;

/** The payment mini programs the sandbox's mini-program stand-in records launches of. */
export const SANDBOX_MALL_MINI_PROGRAMS = { wechatId: 'gh_orvane_mall', alipayAppId: '2021000000000001' } as const;
