/** The data-plan pages as the route table loads them. */
export { TrafficServiceBinding } from '../controllers/traffic_service_controller';
export { TrafficRechargeBinding } from './traffic_recharge_controller';
export { TrafficServicePage } from './traffic_service_page';
export { TrafficRechargePage } from './traffic_recharge_page';
