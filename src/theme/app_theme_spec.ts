/** The app's looks: the default theme and the Bobolo skin, each a constant. */

export enum AppTabKey {
  find = 'find',
  home = 'home',
  mine = 'mine',
}

/** The tab bar shows the tabs in this order. */
export const APP_TAB_ORDER: readonly AppTabKey[] = [AppTabKey.find, AppTabKey.home, AppTabKey.mine];

export interface AppTabBarStyle {
  readonly backgroundColor: string;
  readonly selectedLabelColor: string;
  /** Unselected labels, and the tint of tintable unselected icons. */
  readonly unselectedColor: string;
  readonly height: number;
  readonly backgroundImage: string | null;
  readonly selectedIconSize: number;
  readonly unselectedIconSize: number;
  /** How far the selected icon rises. */
  readonly selectedLift: number;
}

export interface AppTabIconSpec {
  readonly selectedAsset: string;
  readonly unselectedAsset: string;
  /** The unselected icon is drawn in the bar's unselected colour. */
  readonly tintUnselected: boolean;
}

export interface AppThemeAssets {
  readonly tabIcons: Readonly<Partial<Record<AppTabKey, AppTabIconSpec>>>;
  readonly homeBackground: string | null;
  readonly findBackground: string | null;
  readonly mineBackground: string | null;
  readonly avatarFrame: string | null;
}

/** The app-wide look that follows a theme's accent colour. */
export interface AppThemeData {
  readonly brightness: 'light';
  readonly primaryColor: string;
  /** A pale tint of the primary colour (selected backgrounds, soft fills). */
  readonly primaryContainerColor: string;
  readonly pageBackgroundColor: string;
  readonly appBarBackgroundColor: string;
  readonly appBarForegroundColor: string;
  /** Taps show no highlight or splash. */
  readonly tapHighlight: 'none';
  /** CSS custom properties set on the app's root (the UI library's and ours). */
  readonly cssVariables: Readonly<Record<string, string>>;
}

export interface AppThemeSpec {
  /** "default" or "bobolo"; the value kept in storage. */
  readonly id: string;
  readonly themeData: AppThemeData;
  readonly primaryColor: string;
  readonly tabBarStyle: AppTabBarStyle;
  readonly assets: AppThemeAssets;
}
