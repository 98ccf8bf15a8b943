/**
 * What the car home needs of its weather service, and where it gets one.
 * The service itself (location, the map provider's weather, its cache and
 * retries) lives with the weather feature, which installs its factory here
 * when its module loads; until then the car home shows no weather and its
 * weather hooks do nothing.
 */

export type HomeWeatherStatus = 'idle' | 'loading' | 'ready' | 'stale' | 'unavailable';

export interface HomeWeatherSnapshot {
  readonly district: string;
  readonly temperature: string;
  readonly weather: string;
}

export interface HomeWeatherServiceLike {
  readonly snapshot: HomeWeatherSnapshot | null;
  readonly status: HomeWeatherStatus;
  /** The current run fetched a new snapshot from the network. */
  readonly fetchedFresh: boolean;
  /** Called at every status publication; returns the function that removes the listener. */
  addListener(listener: () => void): () => void;
  refresh(force?: boolean): Promise<void>;
  /** Stops everything in progress (background, sign-out). */
  suspend(): void;
  /** For good (the car home closed). */
  dispose(): void;
}

export type HomeWeatherServiceFactory = () => HomeWeatherServiceLike;

let factory: HomeWeatherServiceFactory | null = null;

/** Installs the factory of the weather service (null: no weather). */
export function setHomeWeatherServiceFactory(next: HomeWeatherServiceFactory | null): void {
  factory = next;
}

export function homeWeatherServiceFactory(): HomeWeatherServiceFactory | null {
  return factory;
}
