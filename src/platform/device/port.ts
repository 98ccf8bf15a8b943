export interface DeviceInfo {
  /** e.g. "android", "web" */
  platform: string;
  model: string;
  manufacturer: string;
  osVersion: string;
  /** Android SDK level, when known. */
  androidSdkVersion: number | null;
  isVirtual: boolean;
}

export interface AppPackageInfo {
  name: string;
  id: string;
  version: string;
  build: string;
}

/** Device and package information. */
export interface DevicePort {
  getInfo(): Promise<DeviceInfo>;
  /** A stable identifier of this installation on this device. */
  getId(): Promise<string>;
  getAppInfo(): Promise<AppPackageInfo>;
}
