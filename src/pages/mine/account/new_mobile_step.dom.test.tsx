/** A change of number as the route table wires it: the verified old number leads to the new number's page. */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Registry, registry } from '../../../kit/registry';
import { AppPages } from '../../../routes/app_pages';
import { Routes, installRoutes } from '../../../routes/routes';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { AccountCaptchaController } from './account_captcha_controller';

let h: HttpHarness;

// Order matters here: the harness is set up and signed in first, and the route table is installed
// before a page is pushed. The unnamed test page at /base gives the stack a known bottom.
beforeEach(async () => {
  h = await setUpHttp();
  h.signIn();
  Storage.mobile = '13800138000';
  Registry._resetForTests();
  installRoutes(AppPages.pages);
  void Routes.pushPage(() => null, undefined, '/base');
});

afterEach(() => {
  Routes._resetForTests();
  Registry._resetForTests();
  resetHttpSingletons();
});

it('the right code for the old number opens the new number\'s page over the verification', async () => {
  // Not awaited, because a push's promise settles with the page's result when that page closes;
  // the page's own `ready` is awaited instead.
  void Routes.push('/accountCaptcha?titleStr=更换账号验证');
  await Routes.navigator.top!.ready;
  const c = registry.find(AccountCaptchaController);
  await c.requestCode();
  c.setCaptcha(h.sandbox.store.demo.smsCode);
  await c.nextStep();
  const { NewMobilePage } = await import('./new_mobile_page');
  const top = Routes.navigator.top!;
  await top.ready;
  // The route's node is the element made by createElement, so its type can be compared with the
  // component without rendering anything.
  expect((top.node as { type?: unknown } | null)?.type).toBe(NewMobilePage);
  // The new page is pushed without a name, hence the empty string, and the verification page stays
  // beneath it.
  expect(Routes.navigator.stack.map((r) => r.name)).toEqual(['/base', '/accountCaptcha', '']);
});
