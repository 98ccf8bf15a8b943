/*
 * Flattens the nodes built for a reminder text into strings, so one array comparison checks order,
 * exact text and highlighting.
 */
import { isValidElement } from 'react';
import { describe, expect, it } from 'vitest';
import { highlightExpiryText } from './push_dialogs';

/** The parts of the reminder's text, highlighted ones in brackets. */
function parts(content: string): string[] {
  return highlightExpiryText(content).map((node) => {
    // A bare string becomes '?', which no expected list contains, so that case fails.
    if (!isValidElement<{ children: string; 'data-testid'?: string }>(node)) return '?';
    return node.props['data-testid'] === 'expiry-highlight' ? `[${node.props.children}]` : node.props.children;
  });
}

describe('the data-plan reminder\'s text', () => {
  // Spaces stay with their piece, as in '已于 '; text without a match stays whole.
  it.each([
    ['您的（LSBX0001）流量将于3天后到期', ['您的', '[（LSBX0001）]', '流量将于', '[3天后]', '到期']],
    ['车辆(ABC123)已于 2 天前到期', ['车辆', '[(ABC123)]', '已于 ', '[2 天前]', '到期']],
    ['流量即将到期', ['流量即将到期']],
  ])('%s', (content, expected) => {
    expect(parts(content)).toEqual(expected);
  });
});
