/**
 * Critical and serious axe findings that are accepted, each with its reason. A node of a finding
 * is let through when its rule matches and, where given, the screen's key and the node's target
 * (for colour contrast: the target followed by "(foreground on background, ratio)").
 */
export interface A11yAllowance {
  rule: string;
  screen?: RegExp;
  target?: RegExp;
  why: string;
}

export const A11Y_ALLOWED: readonly A11yAllowance[] = [
  {
    rule: 'meta-viewport',
    why:
      'The app runs in a phone web view sized to the screen; pinch zoom would scale the whole app shell ' +
      '(tab bar, fixed headers) instead of text, so the viewport keeps user-scalable=no and the system font size applies.',
  },
  {
    rule: 'color-contrast',
    target: /\(#(ea5404|ee9466|f09868|ea587e|ff4fb8|ff7a1a|f04848|466dcd|1677ff|2f6bff|0079f5|ff3141) on|on #(ea5404|ea587e|ff7a1a|1677ff|2f6bff|0079f5|ff3141), /i,
    why:
      'The brand accent colours of the design (orange #EA5404 and its tints, the light pages\' pink #EA587E and ' +
      '#FF4FB8, the alert orange #FF7A1A and red #F04848, the link blues, the component library\'s dialog-action blue #0079F5 its primary button fill #1677FF and its danger colour #FF3141, as fill and as the text of delete actions) as text or as the fill under white text: ' +
      'they reach 2.2 to 4.5:1. Darkening them changes the product\'s colours, which is the designer\'s call; every ' +
      'grey text that failed was darkened instead.',
  },
  {
    rule: 'color-contrast',
    target: /^\.ov-snackbar-/,
    why: 'The snackbar\'s colours are being reworked by the snackbar change; its text and ground are set there.',
  },
  {
    rule: 'color-contrast',
    target: /quick-fn-[A-Z_]+"\] > span \(#(dadce0|c1c3c7) on|\.ms-name|\.ms-value/,
    why:
      'Pale on purpose: a function the vehicle cannot run now, drawn dimmed like a disabled control (axe cannot tell, ' +
      'since the tile still answers a tap with its reason).',
  },
];
