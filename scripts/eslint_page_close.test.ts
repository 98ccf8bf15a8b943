/*
 * Runs the lint rule over short code samples with ESLint's RuleTester, each sample becoming a
 * Vitest case. Valid samples must give no report, invalid ones exactly the listed message.
 */
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import pageClose from './eslint_page_close.js';

// RuleTester registers its cases through these static hooks, so they are set before run() is
// called.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } }).run('no-pop-after-await', pageClose.rules['no-pop-after-await'], {
  valid: [
    // the user's own back, and a pop before any wait
    'const back = () => Routes.pop();',
    'async function f() { Routes.pop(); await x(); }',
    // the wait belongs to another function
    'async function f() { await x(); const back = () => Routes.pop(); }',
    'async function f() { await x(); page.close(); }',
  ],
  invalid: [
    { code: 'async function f() { await x(); Routes.pop({ result: true }); }', errors: [{ messageId: 'late' }] },
    { code: 'const f = async () => { if (await x()) Routes.navigator.pop(); };', errors: [{ messageId: 'late' }] },
    { code: 'class C { async m() { for await (const a of b) {} Routes.pop(); } }', errors: [{ messageId: 'late' }] },
  ],
});
