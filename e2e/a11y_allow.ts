/**
 * Critical and serious axe findings that are accepted, each with its reason. A finding is let
 * through when its rule matches and, if `screen` is given, the screen's key matches it.
 */
export interface A11yAllowance {
  rule: string;
  screen?: RegExp;
  why: string;
}

export const A11Y_ALLOWED: readonly A11yAllowance[] = [
  {
    rule: 'meta-viewport',
    why:
      'The app runs in a phone web view sized to the screen; pinch zoom would scale the whole app shell ' +
      '(tab bar, fixed headers) instead of text, so the viewport keeps user-scalable=no and the system font size applies.',
  },
];
