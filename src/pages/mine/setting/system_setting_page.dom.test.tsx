/** The settings page's skin switch in the theme's colour. */
import { act, cleanup, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { registry } from '../../../kit/registry';
import { resetHttpSingletons, setUpHttp } from '../../../servers/http_test_support';
import { AppThemeController } from '../../../theme/app_theme_controller';
import { SystemSettingController } from './system_setting_controller';
import { SystemSettingPage } from './system_setting_page';

beforeEach(async () => {
  await setUpHttp();
});

afterEach(() => {
  // The page is unmounted before the singletons it may still use are reset.
  cleanup();
  resetHttpSingletons();
});

it("the skin switch, on, is drawn in the theme's colour and follows a theme switch", async () => {
  const theme = registry.put(AppThemeController, new AppThemeController(), { permanent: true });
  theme.onInit();
  // Registered before the render so that the page picks up this instance and the test can change
  // its fields directly.
  const c = registry.put(SystemSettingController, new SystemSettingController());
  render(<SystemSettingPage />);
  // Gives loads already in flight real time to finish; a skin answer arriving later could
  // overwrite the skinEnabled value set below.
  await act(() => new Promise((r) => setTimeout(r, 30)));
  act(() =>
    runInAction(() => {
      c.skinLoading = false;
      c.skinEnabled = true;
    }),
  );
  // Looks the element up and reads its style on each call, so the second check sees the colour
  // after the theme switch. Upper-casing makes the comparison independent of letter case.
  const track = () => screen.getByTestId('skin-switch').style.backgroundColor.toUpperCase();
  expect(track()).toBe('#0079F5');
  act(() => theme.useBoboloTheme());
  expect(track()).toBe('#F6B300');
});
