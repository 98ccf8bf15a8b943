/** The app's consent for maps: the stored privacy consent, and the gate that starts the map SDK after it. */
import type { MapConsentSource } from '../../../platform/map/amap_page';
import { PrivacyConsentGate } from '../../../servers/privacy_consent_gate';
import { Storage } from '../../../servers/storage';

export const appMapConsent: MapConsentSource = {
  agreed: () => Storage.acceptProtocl,
  ensureReady: () => PrivacyConsentGate.ensureAmapReadyForUse(),
};
