/**
 * The start-up side of the map and location SDK: its privacy state and its
 * API key. The SDK must not collect anything until it has been told that the
 * user agreed; drawing maps and locating are other ports.
 */

export interface MapSdkKeys {
  android: string;
  ios: string;
}

export interface MapSdkPort {
  /** The app contains the privacy statement, and it has been shown. */
  updatePrivacyShow(contains: boolean, shown: boolean): Promise<void>;
  updatePrivacyAgree(agreed: boolean): Promise<void>;
  setApiKey(keys: MapSdkKeys): Promise<void>;
}
