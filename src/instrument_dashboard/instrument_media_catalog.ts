/**
 * The built-in backgrounds and start-up sounds the media pages offer, the
 * firmware's sound slots for our sound ids, and the copy of an asset into a
 * temporary file so that the native side can upload it.
 */
import { platform } from '../platform';
import type { FilesystemPort } from '../platform/filesystem/port';
import { log, typeName } from '../utils/log';

export class InstrumentBackgroundOption {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly assetPath: string = '',
  ) {}

  get isLocalAsset(): boolean {
    return this.assetPath.trim() !== '';
  }
}

export class InstrumentStartupSoundOption {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly assetPath: string = '',
    readonly firmwareAudioId: string = '',
  ) {}

  get isLocalAsset(): boolean {
    return this.assetPath.trim() !== '';
  }

  /**
   * The id to send with an upload: the trimmed firmware id, or the option's own id, as it stands,
   * when the firmware id is blank.
   */
  get uploadAudioId(): string {
    const firmware = this.firmwareAudioId.trim();
    return firmware !== '' ? firmware : this.id;
  }
}

/**
 * These slots must agree with the ones `SOUNDS` computes below, as nothing ties the two tables
 * together.
 */
const FIRMWARE_IDS: Readonly<Record<string, string>> = { local_1: '1000', local_2: '1001', local_3: '1002' };

export const InstrumentMediaCatalog = {
  mapToFirmwareAudioId(id: string): string {
    const trimmed = id.trim();
    // Only the table's own keys count, so an inherited name is not taken for a slot. An unlisted
    // id comes back trimmed and is not refused.
    return Object.hasOwn(FIRMWARE_IDS, trimmed) ? (FIRMWARE_IDS[trimmed] ?? trimmed) : trimmed;
  },
};

/**
 * The file name is built from the display name, not the id: `bg_dahai` points to `大海.jpg`.
 * Changing a label therefore changes the asset path too.
 */
const BACKGROUNDS: readonly InstrumentBackgroundOption[] = [
  ['bg_dahai', '大海'],
  ['bg_katong', '卡通'],
  ['bg_xingkong', '星空'],
  ['bg_meinv', '美女'],
  ['bg_caodi', '草地'],
  ['bg_mengchong', '萌宠'],
].map(([id, name]) => new InstrumentBackgroundOption(id ?? '', name ?? '', `assets/yibiao/${name ?? ''}.jpg`));

/**
 * For n = 1 this gives id `local_1` and slot 999 + 1 = `1000`.
 */
const SOUNDS: readonly InstrumentStartupSoundOption[] = [1, 2, 3].map(
  (n) => new InstrumentStartupSoundOption(`local_${n}`, `音效${n}`, `assets/yibiao/音效${n}.wav`, String(999 + n)),
);

export class InstrumentMediaApi {
  fetchDefaultBackgrounds(): Promise<readonly InstrumentBackgroundOption[]> {
    // Callers share this one array; `readonly` holds at compile time only.
    return Promise.resolve(BACKGROUNDS);
  }

  fetchStartupSounds(): Promise<readonly InstrumentStartupSoundOption[]> {
    return Promise.resolve(SOUNDS);
  }
}

export type AssetBytesLoader = (assetPath: string) => Promise<Uint8Array>;

/** Assets are served next to the app: "assets/…" under the page's base. */
export const fetchAssetBytes: AssetBytesLoader = async (assetPath) => {
  const base = import.meta.env.BASE_URL ?? '/';
  // Each segment is encoded by itself, so the slashes survive while the Chinese names are escaped.
  // The base is joined on directly and has to end in a slash.
  const url = `${base}${assetPath.split('/').map(encodeURIComponent).join('/')}`;
  const response = await fetch(url);
  // `fetch` resolves on a 404 as well; without this check the error page's body would be saved as
  // the asset.
  if (!response.ok) throw new Error(`asset ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
};

export const InstrumentAssetLoader = {
  /** The asset copied into a new temporary file (its path in that directory), or null. */
  async copyAssetToTempFile(
    assetPath: string,
    deps: { load?: AssetBytesLoader; filesystem?: FilesystemPort; now?: () => number } = {},
  ): Promise<{ path: string } | null> {
    const trimmed = assetPath.trim();
    if (trimmed === '') return null;
    try {
      const bytes = await (deps.load ?? fetchAssetBytes)(trimmed);
      // Without a dot `lastIndexOf` gives -1 and the file gets no extension. Otherwise the dot is
      // kept, so `.jpg` at clock 42 gives `instrument_asset_42.jpg`.
      const dot = trimmed.lastIndexOf('.');
      const extension = dot >= 0 ? trimmed.slice(dot) : '';
      const path = `instrument_asset_${(deps.now ?? Date.now)()}${extension}`;
      await (deps.filesystem ?? platform().filesystem).writeBytes('temporary', path, bytes);
      return { path };
    } catch (error) {
      // A failed load and a failed write both end here as null, so callers test for null and need
      // no catch.
      log('[InstrumentAsset] copy failed: ', typeName(error));
      return null;
    }
  },
};
