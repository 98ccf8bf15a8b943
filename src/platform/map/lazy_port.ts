/**
 * The map port the app installs: it picks the provider from the build's
 * settings and loads the provider's code (and its library) only when the
 * first map is created, so nothing of a map weighs on the first screen.
 */
import type { MapPort, MapView, MapViewOptions } from './port';

export interface MapProviderSettings {
  /** A sandbox build draws on the sandbox's own tiles. */
  sandbox: boolean;
  amapKey: string;
  amapSecurityCode: string;
}

export type MapProvider = 'amap' | 'leaflet';

/** AMap when the build has a key and is not a sandbox build; Leaflet on the sandbox's tiles otherwise. */
export function mapProviderFor(settings: MapProviderSettings): MapProvider {
  return !settings.sandbox && settings.amapKey.trim() !== '' ? 'amap' : 'leaflet';
}

export class LazyMapPort implements MapPort {
  private _port: Promise<MapPort> | null = null;

  constructor(private readonly _settings: MapProviderSettings) {}

  get provider(): MapProvider {
    return mapProviderFor(this._settings);
  }

  private _load(): Promise<MapPort> {
    this._port ??= (
      this.provider === 'amap'
        ? import('./amap_adapter').then(
            (m) => new m.AmapMapPort({ key: this._settings.amapKey.trim(), securityCode: this._settings.amapSecurityCode.trim() }),
          )
        : import('./leaflet_adapter').then((m) => new m.LeafletMapPort())
    ).catch((error: unknown) => {
      this._port = null; // a chunk that failed to load is fetched again next time
      throw error;
    });
    return this._port;
  }

  async createMap(container: HTMLElement, options: MapViewOptions): Promise<MapView> {
    const port = await this._load();
    return port.createMap(container, options);
  }
}
