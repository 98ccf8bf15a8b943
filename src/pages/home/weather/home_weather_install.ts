/**
 * Builds the car home's weather service on the app's ports and installs its
 * factory in the car home's hook. Kept apart from the controller so tests
 * can install a fake service instead; an installed factory is kept.
 */
import { platform } from '../../../platform';
import { AuthSession } from '../../../servers/auth_session';
import { PrivacyConsentGate } from '../../../servers/privacy_consent_gate';
import { Storage } from '../../../servers/storage';
import { homeWeatherServiceFactory, setHomeWeatherServiceFactory } from '../controllers/car_home_weather';
import { HomeWeatherService } from './home_weather_service';
import { LocationWeatherService } from './location_weather_service';

function hasConsent(): boolean {
  return Storage.acceptProtocl;
}

export function createHomeWeatherService(): HomeWeatherService {
  const location = new LocationWeatherService({
    createClient: () => platform().location.createClient(),
    ensureMapReady: () => PrivacyConsentGate.ensureAmapReadyForUse(),
    hasConsent,
  });
  return new HomeWeatherService({
    location,
    preferences: () => platform().preferences,
    hasConsent,
    generation: () => AuthSession.generation,
  });
}

export function installHomeWeather(): void {
  if (!homeWeatherServiceFactory()) setHomeWeatherServiceFactory(createHomeWeatherService);
}
