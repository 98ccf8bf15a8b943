/** The services that start after the privacy consent and that nothing on the first screen waits for. */
import { AliyunPushMessageHandler } from '../aliyun_push/aliyun_push_message_handler';
import { AliyunPushService } from '../aliyun_push/aliyun_push_service';
import { platform } from '../platform';
import { log, typeName } from '../utils/log';
import { AppEvents, eventBus } from './event_bus';
import { OVNetWork } from './ov_network';

/** The user's push switch (owned by the push settings); absent means on. */
export const PUSH_SWITCH_PREFERENCE = 'pushNotificationEnabled';

function parseSwitch(text: string | null): boolean {
  if (text === null) return true;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'boolean' ? value : true;
  } catch {
    return true;
  }
}

export class InitializationService {
  /** Starts push, applies the push switch and makes sure the HTTP client exists. Never fails. */
  static async initializeNonCriticalServices(): Promise<void> {
    log('开始初始化非关键服务');
    try {
      await AliyunPushService.instance.initAfterConsent();
      await InitializationService._syncPushSwitchAtStartup();
      eventBus.emit(AppEvents.aliyunPushInit);
      void OVNetWork.instance;
      log('非关键服务初始化完成');
    } catch (error) {
      log('非关键服务初始化失败: ', typeName(error));
    }
  }

  static async _syncPushSwitchAtStartup(): Promise<void> {
    try {
      const enabled = parseSwitch(await platform().preferences.get(PUSH_SWITCH_PREFERENCE));
      AliyunPushMessageHandler.setPushNotificationEnabled(enabled);
      await AliyunPushService.instance.setEnabled(enabled);
      log('启动时同步推送开关: ', enabled ? '已开启' : '已关闭');
    } catch (error) {
      log('启动时同步推送开关失败: ', typeName(error));
    }
  }
}
