/**
 * One sign-in from a sign-in page: the page is busy from the tap, the push device id is given its short
 * wait, the request goes out, and a result goes to the completion. A refusal, an error or a result the
 * completion dropped leaves the page usable again; a completed sign-in keeps it busy until it leaves.
 */
import { runInAction } from 'mobx';
import type { PageHandle } from '../../../kit/navigator/page_handle';
import { AliyunPushService } from '../../../aliyun_push/aliyun_push_service';
import type { OVResponse } from '../../../servers/ov_response';
import { log, typeName } from '../../../utils/log';
import type { LoginModel } from '../models/login_model';
import { LoginErrorHandler } from '../services/login_error_handler';
import { LoginSuccessHandler } from '../services/login_success_handler';

/** The observable state a sign-in page shows while it signs in. */
export interface SignInPageState {
  isLoading: boolean;
  loginSucceeded: boolean;
  /** The sign-in page: a refusal or a failure is told on it only while it is open. */
  readonly page: PageHandle;
}

/** Runs `request` (after the device-id wait) for the number it names; nothing when the page is busy already. */
export async function runSignIn(state: SignInPageState, request: () => { mobile: string; response: Promise<OVResponse<LoginModel>> }): Promise<void> {
  if (state.isLoading || state.loginSucceeded) return;
  runInAction(() => {
    state.isLoading = true;
  });
  try {
    await AliyunPushService.instance.tryDeviceIdForLogin();
    const sent = request();
    const response = await sent.response;
    const result = response.body;
    if (!response.isSuccess || !result) {
      state.page.toast(response.msg);
    } else {
      runInAction(() => {
        state.loginSucceeded = true;
      });
      const outcome = await LoginSuccessHandler.handle(sent.mobile, result);
      // a result dropped by the completion leaves this page on screen: make it usable again
      if (outcome !== 'signedIn') {
        runInAction(() => {
          state.loginSucceeded = false;
        });
      }
    }
  } catch (error) {
    log('Login error: ', typeName(error));
    LoginErrorHandler.handle(error, state.page);
  } finally {
    if (!state.loginSucceeded) {
      runInAction(() => {
        state.isLoading = false;
      });
    }
  }
}
