/** The scanner as it is pushed: a code read from a picture closes the scanner's own page, with the code. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { NavigatorView } from '../../../../kit/navigator/navigator_view';
import { installFakePlatform } from '../../../../platform/fake_platform';
import { FakeScanner } from '../../../../platform/scanner/fake';
import { Routes, installRoutes } from '../../../../routes/routes';
import { ScanCodePage } from './scan_code_page';

/**
 * Layers below the top one can still be in the document, so queries are confined to the top route.
 * It is a function because the top changes as pages are pushed.
 */
const topLayer = () => within(document.querySelector<HTMLElement>('[data-testid="route-layer"][data-top="true"]')!);

beforeEach(() => {
  installFakePlatform();
  installRoutes([
    { name: '/carBind', page: () => null },
    { name: '/message', page: () => null },
  ]);
});

afterEach(() => {
  cleanup();
  Routes._resetForTests();
});

describe('a code picked from the gallery', () => {
  it('read while a page opens above closes the scanner beneath it and hands the code over', async () => {
    const port = new FakeScanner();
    port.imageCodes = [{ rawValue: 'LSBXDEMO0V0000001' }];
    act(() => void Routes.push('/carBind'));
    render(<NavigatorView navigator={Routes.navigator} history={null} />);
    let scanned: unknown;
    // The push promise settles with the value the page was closed with, so `scanned` stays
    // undefined until the scanner hands its code over.
    act(() => void Routes.pushPage(() => <ScanCodePage port={port} />).then((r) => (scanned = r)));
    const input = topLayer().getByTestId('scan-gallery-input');
    // Both happen in one step: the picture is still being read when `/message` lands on top, so
    // the code arrives at a scanner that is no longer the top page.
    act(() => {
      fireEvent.change(input, { target: { files: [new File([new Uint8Array([1])], 'code.png', { type: 'image/png' })] } });
      void Routes.push('/message'); // a tapped notification
    });
    await expect.poll(() => scanned).toBe('LSBXDEMO0V0000001');
    // Popping the top route instead would have removed `/message` and left the scanner in the
    // stack.
    expect(Routes.navigator.stack.map((r) => r.name)).toEqual(['/carBind', '/message']);
  });
});
