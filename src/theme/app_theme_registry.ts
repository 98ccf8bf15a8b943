/** The two themes, by id. */
import { AppTabKey, type AppTabIconSpec, type AppThemeData, type AppThemeSpec } from './app_theme_spec';

/**
 * These ids are also the values the controller stores, so renaming one makes an already stored
 * choice fall back to the default theme.
 */
export const DEFAULT_THEME_ID = 'default';
export const BOBOLO_THEME_ID = 'bobolo';

/**
 * Reads two hex digits starting at `at`. In a "#RRGGBB" text the channels start at 1, 3 and 5,
 * position 0 being the "#"; short forms such as "#FFF" do not fit.
 */
function channel(hex: string, at: number): number {
  return parseInt(hex.slice(at, at + 2), 16);
}

/** `color` mixed with white: 0 gives the colour, 1 gives white. */
function tint(color: string, amount: number): string {
  // Each channel moves towards 255 by the given share. For '#F6B300' and 0.85, 246 becomes 253.65,
  // 179 becomes 243.6 and 0 becomes 216.75, which round to 254, 244 and 217 and give '#FEF4D9'.
  const parts = [1, 3, 5].map((at) => Math.round(channel(color, at) + (255 - channel(color, at)) * amount));
  // The padding keeps a channel below 16 at two digits; without it 0 would shorten the colour to
  // an invalid length.
  return `#${parts.map((p) => p.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}

/**
 * Static fields are initialised from top to bottom, so the two themes must stay above the table
 * that refers to them. The static methods exist before any field is set, which lets the themes
 * call the data builder.
 */
export class AppThemeRegistry {
  /** The same look for both themes apart from the accent colour. */
  static _buildThemeData(primaryColor: string): AppThemeData {
    const primaryContainerColor = tint(primaryColor, 0.85);
    const pageBackgroundColor = '#F4F3F8';
    const appBarBackgroundColor = '#EFEFF6';
    const appBarForegroundColor = '#333333';
    return {
      brightness: 'light',
      primaryColor,
      primaryContainerColor,
      pageBackgroundColor,
      appBarBackgroundColor,
      appBarForegroundColor,
      tapHighlight: 'none',
      cssVariables: {
        '--adm-color-primary': primaryColor,
        '--ov-color-primary': primaryColor,
        '--ov-color-primary-container': primaryContainerColor,
        '--ov-page-background': pageBackgroundColor,
        '--ov-app-bar-background': appBarBackgroundColor,
        '--ov-app-bar-foreground': appBarForegroundColor,
      },
    };
  }

  /**
   * Also the source of fallback icons, so it has to define an icon for each tab. Its find and home
   * tabs use one picture for both states and rely on tinting to tell them apart.
   */
  static readonly defaultTheme: AppThemeSpec = {
    id: DEFAULT_THEME_ID,
    primaryColor: '#0079F5',
    themeData: AppThemeRegistry._buildThemeData('#0079F5'),
    tabBarStyle: {
      backgroundColor: '#FFFFFF',
      selectedLabelColor: '#333333',
      unselectedColor: '#767676',
      height: 60,
      backgroundImage: null,
      selectedIconSize: 24,
      unselectedIconSize: 22,
      selectedLift: 4,
    },
    assets: {
      tabIcons: {
        [AppTabKey.find]: {
          selectedAsset: 'assets/3.0x/icon_find_index.png',
          unselectedAsset: 'assets/3.0x/icon_find_index.png',
          tintUnselected: true,
        },
        [AppTabKey.home]: {
          selectedAsset: 'assets/3.0x/icon_car_index.png',
          unselectedAsset: 'assets/3.0x/icon_car_index.png',
          tintUnselected: true,
        },
        [AppTabKey.mine]: {
          selectedAsset: 'assets/3.0x/icon_wode_select.png',
          unselectedAsset: 'assets/3.0x/icon_wode_unselect.png',
          tintUnselected: true,
        },
      },
      homeBackground: 'assets/3.0x/icon_home_back.png',
      findBackground: null,
      mineBackground: null,
      avatarFrame: null,
    },
  };

  /**
   * Each tab has its own picture for the unselected state, so tinting is off here.
   */
  static readonly boboloTheme: AppThemeSpec = {
    id: BOBOLO_THEME_ID,
    primaryColor: '#F6B300',
    themeData: AppThemeRegistry._buildThemeData('#F6B300'),
    tabBarStyle: {
      backgroundColor: '#F8F2E2',
      selectedLabelColor: '#333333',
      unselectedColor: '#6D6A62',
      height: 78,
      backgroundImage: 'assets/bobolo/tab背景图.png',
      selectedIconSize: 36,
      unselectedIconSize: 28,
      selectedLift: 20,
    },
    assets: {
      tabIcons: {
        [AppTabKey.find]: {
          selectedAsset: 'assets/bobolo/发现激活图.png',
          unselectedAsset: 'assets/bobolo/发现未激活图.png',
          tintUnselected: false,
        },
        [AppTabKey.home]: {
          selectedAsset: 'assets/bobolo/车况激活图.png',
          unselectedAsset: 'assets/bobolo/车况未激活图.png',
          tintUnselected: false,
        },
        [AppTabKey.mine]: {
          selectedAsset: 'assets/bobolo/我的页面激活图.png',
          unselectedAsset: 'assets/bobolo/我的页面未激活图.png',
          tintUnselected: false,
        },
      },
      homeBackground: 'assets/bobolo/首页背景图.png',
      findBackground: 'assets/bobolo/发现页和我的页面背景图.png',
      mineBackground: 'assets/bobolo/发现页和我的页面背景图.png',
      avatarFrame: 'assets/bobolo/Bobolo头像框.png',
    },
  };

  static readonly _themes: Readonly<Record<string, AppThemeSpec>> = {
    [DEFAULT_THEME_ID]: AppThemeRegistry.defaultTheme,
    [BOBOLO_THEME_ID]: AppThemeRegistry.boboloTheme,
  };

  /** The theme of an id; any other id (the empty text included) gives the default theme. */
  static byId(id: string | null | undefined): AppThemeSpec {
    // The own-property check keeps inherited names such as 'toString' from passing as themes.
    // Null, undefined and the empty text are caught by the first test.
    if (!id || !Object.prototype.hasOwnProperty.call(AppThemeRegistry._themes, id)) return AppThemeRegistry.defaultTheme;
    return AppThemeRegistry._themes[id];
  }

  /**
   * The icon of a tab in a theme (the default theme's when the theme has
   * none for that tab), and the default theme's icon to show instead of a
   * picture that fails to load.
   */
  static tabIcon(theme: AppThemeSpec, tab: AppTabKey): { icon: AppTabIconSpec; fallback: AppTabIconSpec } {
    // The non-null assertion holds as long as the default theme has an icon for each tab key.
    const fallback = AppThemeRegistry.defaultTheme.assets.tabIcons[tab]!;
    // For the default theme itself, icon and fallback are the same object.
    return { icon: theme.assets.tabIcons[tab] ?? fallback, fallback };
  }
}

/** An asset path of the theme as a URL of the app. */
export function assetUrl(path: string): string {
  // Paths starting with "/" and those with a scheme, such as "data:", pass unchanged. Others
  // become root-based, so 'assets/a.png' gives '/assets/a.png' and does not resolve against the
  // current page's path.
  return path.startsWith('/') || /^[a-z]+:/i.test(path) ? path : `/${path}`;
}
