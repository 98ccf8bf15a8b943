/*
 * Renders the shell widget on the app's routes and a sandbox server and checks what a user would
 * see. The first tests tap tabs and switch the theme, reading the result from roles, styles and
 * picture addresses. The later ones sign in and wait for the skin reminder, which runs some time
 * after mounting and either opens a dialog, applies the skin or holds back while the shell is
 * covered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setSkinSetting } from '../../../sandbox/api/content';
import { registry } from '../../kit/registry';
import { Overlay } from '../../kit/overlay/overlay';
import { ShownScope } from '../../kit/shown';
import { installRoutes, Routes } from '../../routes/routes';
import { setUpHttp, type HttpHarness } from '../../servers/http_test_support';
import { Storage } from '../../servers/storage';
import { AppThemeController } from '../../theme/app_theme_controller';
import { BoboloThemeReminder } from './bobolo_theme_reminder';
import { IndexBinding } from './index_binding';
import { IndexWidget } from './index_widget';

let h: HttpHarness;
let theme: AppThemeController;

beforeEach(async () => {
  h = await setUpHttp();
  // The reminder remembers across widgets that it has checked, so without this reset one test's
  // check could silence the next one's.
  BoboloThemeReminder._resetForTests();
  theme = registry.put(AppThemeController, new AppThemeController());
  installRoutes([
    { name: '/index', page: () => null, binding: IndexBinding },
    { name: '/login', page: () => null },
  ]);
  void Routes.push('/index');
});

afterEach(() => {
  cleanup();
  Routes._resetForTests();
  vi.useRealTimers();
});

/**
 * Returns a list, not one label, so a second tab wrongly marked as selected would fail the
 * comparison too.
 */
function selected(): string[] {
  return screen.getAllByRole('tab').filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.textContent ?? '');
}

describe('IndexWidget', () => {
  it('opens on 车况 and shows the tapped tab', () => {
    render(<IndexWidget />);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['发现', '车况', '我的']);
    expect(selected()).toEqual(['车况']);
    fireEvent.click(screen.getByTestId('tab-item-find'));
    expect(selected()).toEqual(['发现']);
    // All three bodies stay in the document, so the display style tells which one is shown.
    expect(screen.getByTestId('tab-page-find').style.display).toBe('block');
    expect(screen.getByTestId('tab-page-home').style.display).toBe('none');
  });

  it('follows a theme switch, and a tab picture that fails to load is replaced by the default theme\'s', () => {
    render(<IndexWidget />);
    expect(screen.getByTestId('tab-bar').dataset.theme).toBe('default');
    act(() => theme.useBoboloTheme());
    const bar = screen.getByTestId('tab-bar');
    expect(bar.dataset.theme).toBe('bobolo');
    expect(bar.querySelector('img[src="/assets/bobolo/tab背景图.png"]')).not.toBeNull();
    const home = screen.getByTestId('tab-item-home');
    // The hidden picture exists only to notice a failed load; the visible icon may be a tinted
    // mask, which reports no error.
    const probe = home.querySelector('img[hidden]')!;
    expect(probe.getAttribute('src')).toBe('/assets/bobolo/车况激活图.png');
    // The test raises the error itself. The address is then remembered as failed, the hidden
    // picture goes away and the default theme's selected icon takes over.
    fireEvent.error(probe);
    expect(home.querySelector('img[hidden]')).toBeNull();
    expect(home.querySelector('img')!.getAttribute('src')).toBe('/assets/3.0x/icon_car_index.png');
  });

  it('offers the skin to a signed-in user whose setting is off, and follows a setting that is on', async () => {
    h.signIn();
    Storage.userId = h.sandbox.store.demo.userId;
    render(<IndexWidget />);
    await vi.waitFor(() => expect(Overlay.openDialogs).toHaveLength(1), { timeout: 2_000 });
    act(() => void Overlay.closeTopDialog());
    // Unmounts the first widget, so the second render starts with a reminder of its own.
    cleanup();

    // a new sign-in checks again
    BoboloThemeReminder._resetForTests();
    setSkinSetting(h.sandbox.store, h.sandbox.store.demo.userId, true);
    render(<IndexWidget />);
    await vi.waitFor(() => expect(theme.currentThemeId).toBe('bobolo'), { timeout: 2_000 });
    // With the setting already on, the skin is applied directly and no offer is made.
    expect(Overlay.openDialogs).toHaveLength(0);
  });

  it('keeps the skin offer back while a page covers the shell, and makes it once the shell shows again', async () => {
    h.signIn();
    Storage.userId = h.sandbox.store.demo.userId;
    const view = render(
      <ShownScope shown={false}>
        <IndexWidget />
      </ShownScope>,
    );
    // Waits in real time to give the reminder a chance to open its dialog wrongly; an immediate
    // check would pass without proving anything.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(Overlay.openDialogs).toHaveLength(0);
    // The same widget stays mounted and only its shown state changes, so the offer must come from
    // the check that was held back.
    view.rerender(
      <ShownScope shown>
        <IndexWidget />
      </ShownScope>,
    );
    await vi.waitFor(() => expect(Overlay.openDialogs).toHaveLength(1), { timeout: 2_000 });
    act(() => void Overlay.closeTopDialog());
  });
});
