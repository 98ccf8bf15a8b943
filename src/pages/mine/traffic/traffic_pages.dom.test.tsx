import { act, cleanup, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../../kit/registry';
import { resetHttpSingletons, setUpHttp } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { StorageVehicleList } from '../../../servers/vehicle_list_storage';
import { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';
import { TrafficRechargeController } from './traffic_recharge_controller';
import { TrafficRechargePage } from './traffic_recharge_page';
import { ActivateButton } from './traffic_service_page';

const DUAL = 'LSBXDEMO0V0000002';

afterEach(() => {
  cleanup();
  registry.clear();
  resetHttpSingletons();
});

describe('buttons whose label gives way to a spinner keep their name while busy', () => {
  it('"点击激活流量"', () => {
    render(<ActivateButton busy onClick={() => undefined} />);
    expect(screen.getByRole('button', { name: '点击激活流量' }).getAttribute('aria-busy')).toBe('true');
  });

  describe('"立即充值"', () => {
    beforeEach(async () => {
      const h = await setUpHttp();
      h.signIn();
      const vehicle = new VehicleDetailInfo();
      vehicle.vin = DUAL;
      vehicle.communicateType = 3;
      await StorageVehicleList.saveVehicleInfoList([vehicle]);
      Storage.vin = DUAL;
    });

    it('while the order is made', async () => {
      const c = registry.put(TrafficRechargeController, new TrafficRechargeController({ vin: DUAL }));
      c.init();
      await vi.waitFor(() => expect(c.loading).toBe(false));
      render(<TrafficRechargePage />);
      act(() => {
        c.onSelectSku(c.skuItems[0]);
      });
      const idle = screen.getByRole('button', { name: /立即充值$/ });
      expect(idle.getAttribute('aria-busy')).toBe('false');
      act(() => {
        runInAction(() => (c.creatingOrder = true));
      });
      expect(idle.querySelector('.ov-spinner')).not.toBeNull();
      expect(screen.getByRole('button', { name: idle.getAttribute('aria-label')! }).getAttribute('aria-busy')).toBe('true');
      c.close();
    });
  });
});
