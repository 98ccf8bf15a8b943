/*
 * Renders the reminder dialog with one notice, which is cut into five spans (plain, vehicle,
 * plain, days, plain), and checks the inline style of each by its `data-kind`.
 */
import { render } from '@testing-library/react';
import { expect, it } from 'vitest';
import { TrafficExpiryReminderDialog } from './traffic_expiry_reminder_dialog';

it('draws the vehicle blue and the day count bold and underlined, the rest plain', () => {
  const view = render(<TrafficExpiryReminderDialog content="您的（LSBXDEMO0V0000002）流量将于3天后到期" onTap={() => undefined} />);
  const look = (kind: string) =>
    [...view.container.querySelectorAll<HTMLElement>(`[data-kind="${kind}"]`)].map((s) => [s.textContent, s.style.color, s.style.fontWeight, s.style.textDecoration]);
  expect(look('vehicle')).toEqual([['（LSBXDEMO0V0000002）', '#1677FF', '', '']]);
  expect(look('days')).toEqual([['3天后', '', '700', 'underline']]);
  // Joining the style values means a plain piece passes only when all three are empty.
  expect(look('plain').map(([text, ...style]) => [text, style.join('')])).toEqual([['您的', ''], ['流量将于', ''], ['到期', '']]);
});
