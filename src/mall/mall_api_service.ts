/** Creating mall orders (the data-plan recharge creates one-SKU orders). */
import { OVNetWork } from '../servers/ov_network';
import { OVResponse } from '../servers/ov_response';
import { log, typeName } from '../utils/log';
import { userErrorText } from '../utils/user_error_text';
import { MallOrderCreateRequest, OrderAppRes } from './models/mall_pay_models';

export const CREATE_ORDER_PATH = '/api/v1/orders';
/** The answer's text when the request itself threw. */
export const ORDER_FAILED_TEXT = '下单失败，请重试';

export class MallApiService {
  private static _instance: MallApiService | null = null;

  static get instance(): MallApiService {
    MallApiService._instance ??= new MallApiService();
    return MallApiService._instance;
  }

  /**
   * POST the order; success is code 200 or 0 with a body. Never throws. Sent once: after a
   * time-out the order may exist all the same, and a repeat would make a second one.
   */
  async createOrder(request: MallOrderCreateRequest): Promise<OVResponse<OrderAppRes>> {
    try {
      return await OVNetWork.instance.request('POST', CREATE_ORDER_PATH, {
        data: MallOrderCreateRequest.toJson(request),
        decoder: OrderAppRes.fromJson,
        noRetry: true,
      });
    } catch (error) {
      log('MallApiService.createOrder error: ', typeName(error));
      return OVResponse.error<OrderAppRes>(userErrorText(error, ORDER_FAILED_TEXT));
    }
  }
}
