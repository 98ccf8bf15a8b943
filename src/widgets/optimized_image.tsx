/**
 * Picture views over the optimised image loader: a local copy first, else
 * the loader's one download of the URL, else the placeholder asset. Building
 * a view never waits for storage or the network; the checks run after the
 * frame.
 */
import './widgets.css';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { afterNextFrame } from '../kit/frame';
import { loadImageLoader, loadedImageLoader } from '../servers/image/image_loader_access';
import type { OptimizedImageLoader } from '../servers/image/optimized_image_loader';
import { log, typeName } from '../utils/log';
import { scaledPicture } from './picture_decode_width';

export const DEFAULT_AVATAR = '/assets/3.0x/icon_default_person.svg';

type Fit = CSSProperties['objectFit'];
type Length = number | string;

/** The MIME type of picture bytes when it matters for drawing them (an SVG must be labelled). */
export function sniffImageType(bytes: Uint8Array): string {
  if (bytes.length >= 4 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes.length >= 3 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  const head = new TextDecoder().decode(bytes.subarray(0, 256)).replace(/^\uFEFF/, '').trimStart();
  if (head.startsWith('<svg') || (head.startsWith('<?xml') && head.includes('<svg'))) return 'image/svg+xml';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  return '';
}

function useObjectUrl(bytes: Uint8Array | null, decodeWidth?: number): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes || typeof URL.createObjectURL !== 'function') {
      setUrl(null);
      return;
    }
    const type = sniffImageType(bytes);
    const picture = new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {});
    if (decodeWidth === undefined || type === 'image/svg+xml' || type === 'image/gif') {
      const objectUrl = URL.createObjectURL(picture);
      setUrl(objectUrl);
      return () => URL.revokeObjectURL(objectUrl);
    }
    // Redrawn at the width it is shown at first (a picture no wider, or one that cannot be redrawn, as it came).
    let objectUrl: string | null = null;
    let live = true;
    setUrl(null);
    void scaledPicture(picture, decodeWidth)
      .catch((error: unknown) => {
        log('图片缩放解码失败: ', typeName(error));
        return null;
      })
      .then((scaled) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(scaled ?? picture);
        setUrl(objectUrl);
      });
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [bytes, decodeWidth]);
  return url;
}

type Source =
  | { kind: 'loading'; url: string }
  | { kind: 'bytes'; url: string; bytes: Uint8Array; local: boolean }
  | { kind: 'failed'; url: string; error: unknown };

class ImageLoadError extends Error {
  constructor() {
    super('picture did not load');
    this.name = 'ImageLoadError';
  }
}

/** The given loader, else the app's; null while the app's is still being loaded. */
function useLoader(given: OptimizedImageLoader | undefined): OptimizedImageLoader | null {
  const [loaded, setLoaded] = useState<OptimizedImageLoader | null>(() => loadedImageLoader());
  useEffect(() => {
    if (given || loaded) return;
    let alive = true;
    loadImageLoader().then(
      (loader) => alive && setLoaded(loader),
      (error: unknown) => log('图片加载器加载失败: ', typeName(error)),
    );
    return () => {
      alive = false;
    };
  }, [given, loaded]);
  return given ?? loaded;
}

/**
 * Follows one URL through the loader: memory, then the recorded local file,
 * then (after the frame) the cache check and the shared download.
 */
function useImageSource(url: string, loader: OptimizedImageLoader | null, logMisses: boolean): [Source, () => void] {
  const [state, setSource] = useState<Source>({ kind: 'loading', url });
  // The URL whose local copy did not decode: it is fetched from the network instead.
  const [refetch, setRefetch] = useState<string | null>(null);
  const attempt = refetch === url ? 1 : 0;

  useEffect(() => {
    if (!url || !loader) return;
    let alive = true;
    let cancelFrame: (() => void) | null = null;
    const show = (bytes: Uint8Array, local: boolean) => alive && setSource({ kind: 'bytes', url, bytes, local });
    const fail = (error: unknown) => alive && setSource({ kind: 'failed', url, error });

    const network = (): void => {
      setSource({ kind: 'loading', url });
      cancelFrame = afterNextFrame(() => {
        void (async () => {
          if (!loader.isDownloading(url) && attempt === 0 && (await loader.isImageCached(url))) {
            try {
              show(await loader.readLocalFile(url), true);
              return;
            } catch (error) {
              log('本地图片加载失败 ([redacted]): ', typeName(error));
            }
          } else if (!loader.isDownloading(url) && logMisses) {
            log('开始下载未缓存的图片: [redacted]');
          }
          if (!alive) return;
          void loader.downloadAndCacheImage(url, (ok, bytes) => {
            if (ok && bytes) show(bytes, false);
            else fail(new ImageLoadError());
          });
        })();
      });
    };

    const inMemory = loader.memoryBytes(url);
    if (inMemory && attempt === 0) {
      show(inMemory, false);
    } else if (loader.isCachedInMemory(url) && attempt === 0) {
      setSource({ kind: 'loading', url });
      loader.readLocalFile(url).then(
        (bytes) => show(bytes, true),
        (error: unknown) => {
          log('本地图片加载失败 ([redacted]): ', typeName(error));
          if (alive) network();
        },
      );
    } else {
      network();
    }
    return () => {
      alive = false;
      cancelFrame?.();
    };
  }, [url, loader, attempt, logMisses]);

  const source: Source = state.url === url ? state : { kind: 'loading', url };
  // A local copy that does not decode is fetched anew once; a network picture that does not decode fails.
  const onDecodeError = (): void => {
    if (source.kind !== 'bytes') return;
    if (source.local && attempt === 0) {
      log('本地图片加载失败 ([redacted]): ', 'ImageDecodeError');
      setRefetch(url);
    } else {
      setSource({ kind: 'failed', url, error: new ImageLoadError() });
    }
  };
  return [source, onDecodeError];
}

/** The bytes of the URL's download so far, while `url` is given (an empty one follows nothing). */
function useDownloadProgress(url: string, loader: OptimizedImageLoader | null): { received: number; total: number | null } {
  const [progress, setProgress] = useState<{ url: string; received: number; total: number | null }>({ url, received: 0, total: null });
  useEffect(() => {
    if (!url || !loader) return undefined;
    return loader.onDownloadProgress(url, (received, total) => setProgress({ url, received, total }));
  }, [url, loader]);
  return progress.url === url ? progress : { received: 0, total: null };
}

/** A transparent box with a small white disc holding a spinning ring. */
export function ImageLoadingPlaceholder({ width, height }: { width?: Length; height?: Length }) {
  return (
    <div
      data-testid="image-loading"
      style={{ width, height, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'transparent' }}
    >
      <svg width={20} height={20} viewBox="0 0 20 20" aria-hidden>
        <circle cx={10} cy={10} r={10} fill="#ffffff" opacity={0.8} />
        <g className="ov-spinner-ring">
          <circle cx={10} cy={10} r={5} fill="none" stroke="#A4A6B5" strokeWidth={2} strokeDasharray="22 10" strokeLinecap="round" />
        </g>
      </svg>
    </div>
  );
}

export interface OptimizedImageProps {
  url: string | null | undefined;
  /** The app asset shown for an empty URL and, without `errorBuilder`, when the picture fails. */
  placeholder: string;
  width?: Length;
  height?: Length;
  fit?: Fit;
  borderRadius?: Length;
  errorBuilder?: (error: unknown) => ReactNode;
  loader?: OptimizedImageLoader;
  alt?: string;
  /** Device pixels: a wider picture is kept redrawn at this width (see picture_decode_width.ts). */
  decodeWidth?: number;
  /** The face while the picture is not there yet, given the bytes downloaded so far and the length when known. */
  progressBuilder?: (received: number, total: number | null) => ReactNode;
  /** The picture fades in over this long once it is there. */
  fadeInMs?: number;
  'data-testid'?: string;
}

function clip(node: ReactNode, borderRadius: Length | undefined, width?: Length, height?: Length): ReactNode {
  if (borderRadius === undefined) return node;
  return <div style={{ width, height, borderRadius, overflow: 'hidden' }}>{node}</div>;
}

/** A picture that prefers the local copy and falls back to the network and then to the placeholder asset. */
export function OptimizedImage(props: OptimizedImageProps) {
  const { url, placeholder, width, height, fit, borderRadius, errorBuilder, alt = '' } = props;
  const loader = useLoader(props.loader);
  const testId = props['data-testid'];
  const [source, onDecodeError] = useImageSource(url ?? '', loader, true);
  const objectUrl = useObjectUrl(url && source.kind === 'bytes' ? source.bytes : null, props.decodeWidth);
  const progress = useDownloadProgress(url && props.progressBuilder && source.kind === 'loading' ? url : '', loader);

  const asset = (
    <img src={placeholder} alt={alt} data-testid={testId} data-state="placeholder" style={{ width, height, objectFit: fit, display: 'block' }} />
  );
  if (!url) return clip(asset, borderRadius, width, height);
  let node: ReactNode;
  if (source.kind === 'failed') {
    if (errorBuilder) {
      node = errorBuilder(source.error);
    } else {
      log('网络图片加载失败 ([redacted]): ', typeName(source.error));
      node = asset;
    }
  } else if (source.kind === 'bytes' && objectUrl) {
    node = (
      <img
        src={objectUrl}
        alt={alt}
        data-testid={testId}
        data-state={source.local ? 'local' : 'network'}
        style={{ width, height, objectFit: fit, display: 'block', animation: props.fadeInMs ? `ov-fade-in ${props.fadeInMs}ms ease-in` : undefined }}
        onError={onDecodeError}
      />
    );
  } else if (props.progressBuilder) {
    node = props.progressBuilder(progress.received, progress.total);
  } else {
    node = <ImageLoadingPlaceholder width={width} height={height} />;
  }
  return clip(node, borderRadius, width, height);
}

export interface OptimizedCircleImageProps {
  url: string | null | undefined;
  radius: number;
  loader?: OptimizedImageLoader;
  'data-testid'?: string;
}

/** A round picture of diameter 2 × radius; the default avatar while loading and whenever it fails. */
export function OptimizedCircleImage({ url, radius, loader: given, ...rest }: OptimizedCircleImageProps) {
  const size = radius * 2;
  const loader = useLoader(given);
  const [source, onDecodeError] = useImageSource(url ?? '', loader, false);
  const objectUrl = useObjectUrl(url && source.kind === 'bytes' ? source.bytes : null);
  const shown = url && objectUrl && source.kind === 'bytes';
  return (
    <div style={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden', flex: '0 0 auto' }}>
      <img
        src={shown ? objectUrl : DEFAULT_AVATAR}
        alt=""
        data-testid={rest['data-testid']}
        data-state={shown ? 'picture' : 'avatar'}
        style={{ width: size, height: size, objectFit: 'cover', display: 'block' }}
        onError={shown ? onDecodeError : undefined}
      />
    </div>
  );
}
