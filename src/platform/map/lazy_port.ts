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
  /** Tile address template for Leaflet ({z}, {x}, {y}); empty when the build has none. */
  tileUrl: string;
}

export type MapProvider = 'amap' | 'leaflet' | 'none';

/** AMap when the build has a key and is not a sandbox build; else Leaflet where there are tiles; else no map. */
export function mapProviderFor(settings: MapProviderSettings): MapProvider {
  if (!settings.sandbox && settings.amapKey.trim() !== '') return 'amap';
  return settings.tileUrl.trim() !== '' ? 'leaflet' : 'none';
}

export class NoMapProviderError extends Error {
  constructor() {
    super('this build has no map provider');
    this.name = 'NoMapProviderError';
  }
}

export class LazyMapPort implements MapPort {
  private _port: Promise<MapPort> | null = null;

  constructor(private readonly _settings: MapProviderSettings) {}

  get provider(): MapProvider {
    return mapProviderFor(this._settings);
  }

  private _load(): Promise<MapPort> {
    const provider = this.provider;
    if (provider === 'none') return Promise.reject(new NoMapProviderError());
    this._port ??= (
      provider === 'amap'
        ? import('./amap_adapter').then(
            (m) => new m.AmapMapPort({ key: this._settings.amapKey.trim(), securityCode: this._settings.amapSecurityCode.trim() }),
          )
        : import('./leaflet_adapter').then((m) => new m.LeafletMapPort(this._settings.tileUrl.trim()))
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
