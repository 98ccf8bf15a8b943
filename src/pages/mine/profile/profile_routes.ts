/** "/userInfo" as the route table loads it; the region data comes in this chunk. */
import { registry } from '../../../kit/registry';
import { UserInfoController } from './user_info_controller';

export { UserInfoPage } from './user_info_page';

/** A fresh controller for each visit: the region picker starts at the default again. */
export function UserInfoBinding(): void {
  registry.lazyPut(UserInfoController, () => new UserInfoController());
}
