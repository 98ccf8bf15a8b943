/*
 * Checks theme lookup, the restoring and storing of the chosen theme, and the default that views
 * get without a controller. Each case runs on a fake platform with storage and registry reset, so
 * a start is replayed by seeding the key-value store, initialising storage and then registering
 * the controller, in that order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reaction } from 'mobx';
import { Registry, registry } from '../kit/registry';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { DWStorage } from '../servers/dw_storage';
import { AppThemeController } from './app_theme_controller';
import { AppThemeRegistry } from './app_theme_registry';
import { AppTabKey } from './app_theme_spec';
import { currentAppTheme } from './current_theme';

let fake: FakePlatform;

/**
 * Storage is initialised before the controller is registered because the controller's onInit reads
 * the stored id. Passing undefined seeds nothing, which stands for a first launch.
 */
async function startWith(stored: unknown): Promise<AppThemeController> {
  if (stored !== undefined) fake.keyValueStore.seed('Storage', { app_theme_id: stored as string });
  await DWStorage.init();
  return registry.put(AppThemeController, new AppThemeController(), { permanent: true });
}

/**
 * Saves first, then reads the fake store directly, so the result is what was persisted and not the
 * controller's own state.
 */
async function storedId(): Promise<unknown> {
  await DWStorage.of().save();
  return (await fake.keyValueStore.load('Storage')).app_theme_id;
}

beforeEach(() => {
  fake = installFakePlatform();
  DWStorage._resetForTests();
  Registry._resetForTests();
});

afterEach(() => {
  Registry._resetForTests();
  DWStorage._resetForTests();
});

describe('AppThemeRegistry', () => {
  // 'toString' is there because it exists on every plain object's prototype: a bare index into the
  // theme table would return a function instead of falling back.
  it.each([
    ['default', 'default'],
    ['bobolo', 'bobolo'],
    ['', 'default'],
    ['sakura', 'default'],
    ['toString', 'default'],
    [null, 'default'],
  ])('byId(%j) gives %s', (id, expected) => {
    expect(AppThemeRegistry.byId(id).id).toBe(expected);
  });

  it('the two looks differ only in colour, tab bar and pictures', () => {
    const { defaultTheme, boboloTheme } = AppThemeRegistry;
    expect([defaultTheme.primaryColor, boboloTheme.primaryColor]).toEqual(['#0079F5', '#F6B300']);
    expect(boboloTheme.themeData.pageBackgroundColor).toBe(defaultTheme.themeData.pageBackgroundColor);
    expect(boboloTheme.themeData.cssVariables['--adm-color-primary']).toBe('#F6B300');
    expect([defaultTheme.tabBarStyle.height, boboloTheme.tabBarStyle.height]).toEqual([60, 78]);
    expect(defaultTheme.assets.findBackground).toBeNull();
    const { icon, fallback } = AppThemeRegistry.tabIcon(boboloTheme, AppTabKey.mine);
    expect([icon.selectedAsset, fallback.unselectedAsset]).toEqual(['assets/bobolo/我的页面激活图.png', 'assets/3.0x/icon_wode_unselect.png']);
  });
});

describe('AppThemeController', () => {
  it('restores the stored theme at start; an unknown stored id falls back without being rewritten', async () => {
    expect((await startWith('bobolo')).isBoboloTheme).toBe(true);
    // Replays a second launch within the case: registry, storage and platform are all replaced, so
    // nothing of the first theme carries over.
    Registry._resetForTests();
    DWStorage._resetForTests();
    fake = installFakePlatform();
    const theme = await startWith('sakura');
    expect(theme.currentThemeId).toBe('default');
    expect(await storedId()).toBe('sakura');
  });

  it('a switch stores the id and notifies; the same theme again stores and notifies nothing', async () => {
    const theme = await startWith(undefined);
    const seen: string[] = [];
    const stop = reaction(() => currentAppTheme().id, (id) => seen.push(id));
    theme.useBoboloTheme();
    expect(await storedId()).toBe('bobolo');
    // With the stored id removed, a repeated switch to the same theme must leave the key absent; a
    // needless write would bring it back.
    await fake.keyValueStore.remove('Storage', 'app_theme_id');
    theme.switchTheme('bobolo');
    expect(await storedId()).toBeUndefined();
    // The unknown id resolves to the default theme, which differs from the current one, so this
    // counts as a real switch and stores 'default', not 'sakura'.
    theme.switchTheme('sakura');
    expect(await storedId()).toBe('default');
    stop();
    expect(seen).toEqual(['bobolo', 'default']);
  });

  it('views see the default theme before the root app registers a controller', () => {
    expect(currentAppTheme()).toBe(AppThemeRegistry.defaultTheme);
  });
});
