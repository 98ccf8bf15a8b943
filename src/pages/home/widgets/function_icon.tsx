/**
 * The picture of a quick function, as the car home's grid and the page of
 * all functions draw it. On the grid the picture on screen stays until the
 * next one has decoded, so a state change never flashes; a picture that cannot be loaded,
 * on the first load or on a change, gives the grey image-not-supported icon
 * of the same size and one log line "图片加载失败: " with its path.
 */
import { useEffect, useState } from 'react';
import { dp } from '../../../kit/screen';
import { log } from '../../../utils/log';

/** The grey "image not supported" mark: a picture frame crossed out. */
export function ImageNotSupportedIcon({ size }: { size: number }) {
  return (
    <svg role="img" aria-label="图片无法显示" data-testid="function-icon-unsupported" viewBox="0 0 24 24" style={{ width: dp(size), height: dp(size), display: 'block' }}>
      <path
        d="M21.9 21.9 2.1 2.1.69 3.51 3 5.83V19c0 1.1.9 2 2 2h13.17l2.31 2.31 1.42-1.41ZM5 19V7.83l7.07 7.07-1.07 1.35L9 13.5 6 17.5h8.17l1.5 1.5H5Zm3.83-14L6.83 3H19c1.1 0 2 .9 2 2v12.17l-2-2V5H8.83Z"
        fill="#9E9E9E"
      />
    </svg>
  );
}

export interface FunctionIconProps {
  src: string;
  /** Side in layout units. */
  size: number;
  muted: boolean;
  /** The log line names the error's kind after the path (the car home's grid does). */
  logErrorKind?: boolean;
  /** Keep the picture shown until the next one has decoded (the grid); else a new path shows at once. */
  holdUntilDecoded?: boolean;
}

export function FunctionIcon({ src, size, muted, logErrorKind = false, holdUntilDecoded = false }: FunctionIconProps) {
  const [held, setShown] = useState(src);
  const shown = holdUntilDecoded ? held : src;
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const fail = (path: string) => {
    if (logErrorKind) log('图片加载失败: ', path, ', 错误: ', 'load');
    else log('图片加载失败: ', path);
    setFailedSrc(path);
  };
  useEffect(() => {
    if (src === shown) return undefined;
    let live = true;
    const img = new Image();
    img.onload = () => {
      if (live) setShown(src);
    };
    img.onerror = () => {
      if (!live) return;
      setShown(src);
      fail(src);
    };
    img.src = src;
    return () => {
      live = false;
    };
    // `fail` is made afresh each render; what it does depends only on the props read here
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [src, shown]);
  if (failedSrc === shown) return <ImageNotSupportedIcon size={size} />;
  return (
    <img
      src={shown}
      alt=""
      width={size}
      height={size}
      draggable={false}
      onError={() => fail(shown)}
      style={{ width: dp(size), height: dp(size), objectFit: 'contain', display: 'block', filter: muted ? 'grayscale(1) opacity(0.6)' : 'none' }}
    />
  );
}
