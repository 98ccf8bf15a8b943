/**
 * The signed-in user's profile as the pages that show it need it: the stored one, or, when
 * none is stored (a sign-in whose profile request failed), the service's, stored for the
 * next time. A page that cannot have it says so with a retry instead of showing defaults.
 */
import { settledViewState, type ViewState } from '../../../kit/view_state';
import { dwStorage } from '../../../servers/dw_storage';
import { OVNetWork } from '../../../servers/ov_network';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { User } from '../../login/models/user';

export const PROFILE_PATH = '/api/v1/users/me';

export interface ProfileLoad {
  face: ViewState;
  /** The service's message of a failure, when it sent one. */
  failedText: string;
}

/** The stored profile, else the service's (stored on success). */
export async function loadStoredProfile(): Promise<ProfileLoad> {
  if (Storage.user) return { face: 'content', failedText: '' };
  try {
    // the page has a retry of its own: a time-out ends the load
    const res = await OVNetWork.instance.request('GET', PROFILE_PATH, { decoder: User.fromJson, noRetry: true });
    if (!res.isSuccess || !res.body) return { face: settledViewState(false, false, 'loading'), failedText: res.msg ?? '' };
    Storage.user = res.body;
    Storage.username = res.body.username;
    Storage.saveUser();
    await dwStorage().save();
    return { face: 'content', failedText: '' };
  } catch (error) {
    log('获取用户资料失败: ', typeName(error));
    return { face: 'failed', failedText: '' };
  }
}
