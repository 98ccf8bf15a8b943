/** The users the current vehicle is shared with (at most five), and the way to add one. */
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../kit/controller';
import { OVToast } from '../../../kit/overlay/overlay';
import { Routes } from '../../../routes/routes';
import { currentVehicleScope } from '../../../servers/current_vehicle';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { ShareApi } from './share_api';
import type { OpenShareDetail } from './share_detail_args';
import { BodyItem, MAX_SHARED_USERS } from './share_records';

export const SHARE_LIMIT_TEXT = `最多分享给${MAX_SHARED_USERS}个人`;

export class CarUserCenterController extends Controller {
  userList: readonly BodyItem[] = [];
  /** The shares belong to the vehicle they were asked for. */
  private readonly _vehicle = this.own(currentVehicleScope());

  constructor(private readonly _openDetail: OpenShareDetail) {
    super();
    makeObservable(this, { userList: observableRef });
  }

  override onInit(): void {
    void this.requestData();
  }

  /** The signed-in owner's name for the owner row. */
  get ownerName(): string {
    return Storage.user?.nickname?.trim() || '本人';
  }

  /** Loads the shares in force; a failed or unreadable answer keeps the list. */
  async requestData(): Promise<void> {
    const ticket = this._vehicle.ticket();
    if (ticket === null) return;
    try {
      const response = await ShareApi.validUsers(ticket.vin);
      if (!ticket.current) return;
      if (!response.isSuccess || !response.isHasData) return;
      if (!Array.isArray(response.body)) throw new TypeError('shares body is not a list');
      const list = (response.body as unknown[]).map((entry) => BodyItem.fromJson(entry));
      runInAction(() => {
        this.userList = list;
      });
    } catch (error) {
      log('获取分享用户失败: ', typeName(error));
    }
  }

  /** Opens the add page while fewer than five users hold a share; reloads after a share was added. */
  async addUserPage(): Promise<void> {
    if (this.userList.length >= MAX_SHARED_USERS) {
      OVToast.show(SHARE_LIMIT_TEXT);
      return;
    }
    const added = await Routes.push('/carUserAdd');
    if (added === true && !this.closed) await this.requestData();
  }

  /** The detail of a user's share, as its sharer; reloads when it closes with true. */
  async openUser(record: BodyItem): Promise<void> {
    const changed = await this._openDetail({ record, isSharer: true });
    if (changed === true && !this.closed) await this.requestData();
  }
}
