/*
 * Checks how the share detail page draws its buttons while one action is running. A plain
 * observable object is put in the registry under the controller class before rendering, so the
 * page reads its fields and no share service or vehicle link is involved.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { observable } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '../../../kit/registry';
import { CarShareDetailController } from './car_share_detail_controller';
import { CarShareDetailPage } from './car_share_detail_page';
import { BodyItem } from './share_records';

afterEach(() => {
  cleanup();
  // The registry outlives a single render, so it is emptied here to keep one test's controller
  // from reaching the next.
  registry.clear();
});

describe('the share detail', () => {
  it('an action under way keeps its button named, busy, while its label gives way to a spinner', () => {
    const record = BodyItem.fromJson({ shareId: 7, vin: 'LSBXDEMO0V0000001', shareMobile: '15900000000', shareState: 1 });
    const controller = observable({
      title: '分享详情',
      viewState: 'content',
      failedText: '',
      record,
      processingAction: 'cancel',
      shownName: '车主',
      shownMobile: '15900000000',
      buttons: [
        { action: 'cancel', label: '取消分享', color: '#7E83AB' },
        { action: 'delete', label: '删除记录', color: '#FF0000' },
      ],
      run: () => undefined,
      retry: () => undefined,
    });
    registry.put(CarShareDetailController, controller as unknown as CarShareDetailController);
    render(<CarShareDetailPage />);
    const busy = screen.getByRole('button', { name: '取消分享' });
    // The spinner leaves the button without text; the lookup above still finds it because its name
    // comes from aria-label.
    expect([busy.getAttribute('aria-busy'), busy.textContent, busy.querySelector('.ov-spinner') !== null]).toEqual(['true', '', true]);
    expect(screen.getByRole('button', { name: '删除记录' }).getAttribute('aria-busy')).toBe('false');
  });
});
