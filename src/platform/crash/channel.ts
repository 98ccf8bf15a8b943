/**
 * Crash reporting on a device: the SDK lives in the native project, reached
 * through the app's channel "com.example/crash_report" ("start" with the
 * options; the native half is outside this program). In a browser there is
 * no SDK: the web form records the call and reports nothing.
 */
import type { MethodChannelPort } from '../channels/port';
import { SdkCallRecord } from '../sdk_call_record';
import type { CrashReportOptions, CrashReportPort } from './port';

export const CRASH_REPORT_CHANNEL = 'com.example/crash_report';

export class ChannelCrashReport implements CrashReportPort {
  constructor(private readonly _channels: MethodChannelPort) {}

  async start(options: CrashReportOptions): Promise<void> {
    await this._channels.invoke(CRASH_REPORT_CHANNEL, 'start', {
      appKey: options.appKey,
      appSecret: options.appSecret,
      rsaPublicKey: options.rsaPublicKey,
      components: [...options.components],
    });
  }
}

export class WebCrashReport implements CrashReportPort {
  readonly record = new SdkCallRecord();

  async start(options: CrashReportOptions): Promise<void> {
    // the key and secret stay out of the record
    this.record.add('start', [{ components: [...options.components] }]);
  }
}
