/** The system bars and the screen orientation, in the app's terms. */

export interface SystemOverlayStyle {
  /** CSS colour of the status bar ("#00000000" is transparent). */
  statusBarColor: string;
  /** Dark status bar icons (for a light page behind the bar). */
  statusBarIconsDark: boolean;
  navigationBarColor: string;
  navigationBarDividerColor: string;
  navigationBarIconsDark: boolean;
}

export interface SystemUiPort {
  /** Allows portrait (upright) only. */
  lockPortrait(): Promise<void>;
  /** Draws the app under the system bars, keeping the status bar shown. */
  setEdgeToEdge(options: { statusBarShown: boolean }): Promise<void>;
  setOverlayStyle(style: SystemOverlayStyle): Promise<void>;
}
