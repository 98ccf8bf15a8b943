/** The crash and performance reporting SDK. */

export type CrashReportComponent = 'crashAnalysis' | 'performanceMonitoring' | 'remoteLogging';

export interface CrashReportOptions {
  appKey: string;
  appSecret: string;
  /** Base64 of the reporting service's RSA public key (SubjectPublicKeyInfo). */
  rsaPublicKey: string;
  components: readonly CrashReportComponent[];
}

export interface CrashReportPort {
  /** Starts reporting; rejects when the SDK refuses the options. */
  start(options: CrashReportOptions): Promise<void>;
}
