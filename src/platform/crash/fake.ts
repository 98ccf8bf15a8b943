/*
 * Keeps the last start's options object itself, not a copy, and only once `_enter` has resolved.
 */
import { FakeBase } from '../fake_support';
import type { CrashReportOptions, CrashReportPort } from './port';

export class FakeCrashReport extends FakeBase implements CrashReportPort {
  started: CrashReportOptions | null = null;

  async start(options: CrashReportOptions): Promise<void> {
    await this._enter('start', [options]);
    this.started = options;
  }
}
