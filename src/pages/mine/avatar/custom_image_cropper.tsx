/**
 * "裁剪头像": a square, round-guided crop of the new avatar. It shows only a
 * prepared picture (longer side at most 1024 px), brings a large crop under
 * the upload size and writes it to a fresh temporary folder; it closes with
 * that file, or with nothing when the user leaves. What it says of a failure
 * is Chinese text of its own or of the codec, never a platform's words, and
 * "重试" is offered only where trying again can go otherwise.
 */
import { Spinner } from '../../../widgets/spinner';
import { createElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Cropper from 'react-easy-crop';
import { afterNextFrame } from '../../../kit/frame';
import { dp, sp } from '../../../kit/screen';
import { platform } from '../../../platform';
import type { PictureFile } from '../../../platform/camera/port';
import { usePage } from '../../../kit/navigator/navigator_context';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { cropPicture, type CropArea } from '../../../utils/crop_picture';
import { ImageDecodeError } from '../../../utils/image_codec/decoded_image';
import { log, typeName } from '../../../utils/log';
import { userErrorText } from '../../../utils/user_error_text';
import { AccountTemporaryFolders } from '../../../servers/account_data';
import {
  AvatarPictureError,
  cropOutput,
  EMPTY_PICTURE_TEXT,
  MISSING_PICTURE_TEXT,
  UNREADABLE_PICTURE_TEXT,
  type AvatarPictureCodec,
} from './avatar_image_rules';

function loadCodec(): Promise<AvatarPictureCodec> {
  return import('./avatar_codec').then((m) => m.avatarPictureCodec());
}

/** A picture file's bytes, prepared for the crop view. */
export async function prepareImageBytes(file: PictureFile, codec?: AvatarPictureCodec): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = await platform().filesystem.readBytes('temporary', file.path);
  } catch {
    throw new AvatarPictureError(MISSING_PICTURE_TEXT);
  }
  if (bytes.length === 0) throw new AvatarPictureError(EMPTY_PICTURE_TEXT);
  return (codec ?? (await loadCodec())).prepareImageBytesFromData(bytes);
}

let folderCounter = 0;

/** Writes the crop into a new "cropped_image…" folder of the temporary directory (the account's: a sign-out clears it). */
export async function writeCroppedFile(bytes: Uint8Array, name: string): Promise<PictureFile> {
  folderCounter += 1;
  const path = `${AccountTemporaryFolders.avatarCrops}${Date.now().toString(36)}${folderCounter}/${name}`;
  await platform().filesystem.writeBytes('temporary', path, bytes);
  return { path, name };
}

export interface CustomImageCropperProps {
  file: PictureFile | null;
  bytes: Uint8Array | null;
  codec?: AvatarPictureCodec;
  crop?: (bytes: Uint8Array, area: CropArea | null) => Promise<Uint8Array>;
  /** Where the crop goes; by default the page closes with it. */
  close?: (file: PictureFile | null) => void;
}

export function CustomImageCropper({ file, bytes: given, codec: givenCodec, crop = cropPicture, close: givenClose }: CustomImageCropperProps) {
  const page = usePage();
  const close = givenClose ?? ((picked: PictureFile | null) => page.close(picked));
  const initial = given && given.length > 0 ? given : null;
  const [bytes, setBytes] = useState<Uint8Array | null>(initial);
  const [loading, setLoading] = useState(initial === null);
  const [error, setError] = useState<string | null>(null);
  const [cropping, setCropping] = useState(false);
  const [failure, setFailure] = useState<{ text: string; canRetry: boolean } | null>(null);
  const [position, setPosition] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const area = useRef<CropArea | null>(null);
  const mounted = useRef(true);
  const busy = useRef(false);
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null), [bytes]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);

  const codec = useCallback(async () => givenCodec ?? (await loadCodec()), [givenCodec]);

  useEffect(() => {
    mounted.current = true;
    if (initial === null) {
      void (async () => {
        setLoading(true);
        setError(null);
        try {
          if (!file) throw new AvatarPictureError(EMPTY_PICTURE_TEXT);
          const exists = await platform().filesystem.stat('temporary', file.path);
          if (!exists) throw new AvatarPictureError(MISSING_PICTURE_TEXT);
          const prepared = await prepareImageBytes(file, await codec());
          if (!mounted.current) return;
          setBytes(prepared);
          setLoading(false);
        } catch (e) {
          log('[Cropper] 图片加载失败: ', typeName(e));
          log('[Cropper] 堆栈: ', e instanceof Error ? (e.stack?.split('\n')[1]?.trim() ?? '') : '');
          if (!mounted.current) return;
          setLoading(false);
          setError(`图片加载失败：${userErrorText(e, '请重新选择图片')}`);
        }
      })();
    }
    return () => {
      mounted.current = false;
    };
    // the picture is loaded once, for the file the page opened with
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const finish = async (cropped: Uint8Array) => {
    try {
      const c = await codec();
      const out = await cropOutput(cropped, (b) => c.compressCroppedImage(b), (e) => log('[Cropper] 压缩失败，使用原始数据: ', typeName(e)));
      const written = await writeCroppedFile(out.bytes, out.name);
      // the cropping flag stays set while the page closes
      close(written);
    } catch (e) {
      log('[Cropper] 保存裁剪图片时出错: ', typeName(e));
      log('[Cropper] 堆栈: ', e instanceof Error ? (e.stack?.split('\n')[1]?.trim() ?? '') : '');
      if (!mounted.current) return;
      busy.current = false;
      setCropping(false);
      setFailure({ text: '保存图片失败，请重试', canRetry: true });
    }
  };

  const cropImage = async () => {
    if (!mounted.current || busy.current || !bytes) return;
    busy.current = true;
    setCropping(true);
    setFailure(null);
    let cropped: Uint8Array;
    try {
      cropped = await crop(bytes, area.current);
    } catch (e) {
      log('[Cropper] 裁剪失败: ', typeName(e));
      if (!mounted.current) return;
      busy.current = false;
      setCropping(false);
      // the same bytes will not decode on a second try: only another picture helps
      if (e instanceof ImageDecodeError) setFailure({ text: UNREADABLE_PICTURE_TEXT, canRetry: false });
      else setFailure({ text: `图片裁剪失败：${userErrorText(e, '请重试')}`, canRetry: true });
      return;
    }
    await finish(cropped);
  };

  const retry = () => {
    if (!mounted.current) return;
    busy.current = false;
    setCropping(false);
    setFailure(null);
    afterNextFrame(() => {
      if (mounted.current) void cropImage();
    });
  };

  const canFinish = !cropping && !loading && bytes !== null && error === null;

  let body;
  if (error) {
    body = (
      <div data-testid="cropper-error" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: dp(14), color: '#FFFFFF', padding: `0 ${dp(32)}`, textAlign: 'center' }}>
        <svg viewBox="0 0 24 24" aria-hidden style={{ width: dp(44), height: dp(44) }}>
          <circle cx="12" cy="12" r="10" fill="none" stroke="#FF6B6B" strokeWidth="2" />
          <path d="M12 7v6M12 16.5v.5" stroke="#FF6B6B" strokeWidth="2.2" strokeLinecap="round" />
        </svg>
        <div style={{ fontSize: sp(14), lineHeight: 1.5 }}>{error}</div>
        <button type="button" onClick={() => close(null)} style={{ padding: `${dp(8)} ${dp(28)}`, borderRadius: dp(18), border: '1px solid #FFFFFF', background: 'transparent', color: '#FFFFFF', fontSize: sp(14) }}>
          返回
        </button>
      </div>
    );
  } else if (loading || !url) {
    body = (
      <div data-testid="cropper-loading" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: dp(12), color: '#FFFFFF' }}>
        <Spinner color="white" />
        <span style={{ fontSize: sp(14) }}>正在加载图片...</span>
      </div>
    );
  } else {
    body = (
      <div style={{ position: 'absolute', inset: 0 }} data-testid="cropper-view">
        <Cropper
          image={url}
          crop={position}
          zoom={zoom}
          aspect={1}
          cropShape="round"
          showGrid={false}
          onCropChange={setPosition}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => {
            area.current = pixels;
          }}
          style={{ containerStyle: { background: '#000000' } }}
        />
        {cropping ? (
          <div data-testid="cropper-busy" style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: dp(12), color: '#FFFFFF' }}>
            <Spinner color="white" />
            <span style={{ fontSize: sp(14) }}>正在处理...</span>
          </div>
        ) : null}
      </div>
    );
  }

  return (
    <div data-testid="avatar-cropper" style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', background: '#000000' }}>
      <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: `calc(env(safe-area-inset-top, 0px) + ${dp(12)}) ${dp(12)} ${dp(10)}` }}>
        <button
          type="button"
          aria-label="关闭"
          data-testid="cropper-close"
          onClick={() => {
            if (!cropping) close(null);
          }}
          style={{ display: 'flex', alignItems: 'center', gap: dp(6), border: 'none', background: 'transparent', padding: dp(6), opacity: cropping ? 0.4 : 1, cursor: 'pointer' }}
        >
          <svg viewBox="0 0 24 24" aria-hidden style={{ width: dp(22), height: dp(22) }}>
            <path d="M5 5l14 14M19 5 5 19" stroke="#FFFFFF" strokeWidth={2.2} strokeLinecap="round" />
          </svg>
          <span style={{ color: '#FFFFFF', fontSize: sp(17), fontWeight: 600 }}>裁剪头像</span>
        </button>
        <button
          type="button"
          data-testid="cropper-done"
          disabled={!canFinish}
          onClick={() => void cropImage()}
          style={{ border: 'none', background: 'transparent', color: '#FFFFFF', opacity: canFinish ? 1 : 0.4, fontSize: sp(16), fontWeight: 600, padding: `${dp(6)} ${dp(8)}`, cursor: 'pointer' }}
        >
          完成
        </button>
      </header>
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>{body}</div>
      {failure ? (
        <div role="alert" data-testid="cropper-failure" style={{ position: 'absolute', left: dp(12), right: dp(12), bottom: `calc(env(safe-area-inset-bottom, 0px) + ${dp(20)})`, display: 'flex', alignItems: 'center', gap: dp(10), padding: `${dp(12)} ${dp(14)}`, borderRadius: dp(10), background: '#323232', color: '#FFFFFF', fontSize: sp(14) }}>
          <span style={{ flex: '1 1 auto' }}>{failure.text}</span>
          {failure.canRetry ? (
            <button type="button" data-testid="cropper-retry" onClick={retry} style={{ border: 'none', background: 'transparent', color: '#4DA3FF', fontSize: sp(14), fontWeight: 600 }}>
              重试
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** Opens the cropper and resolves with the cropped file, or null. */
export async function showCustomCropper(file: PictureFile | null, bytes: Uint8Array | null, from: PageHandle = detachedPage): Promise<PictureFile | null> {
  const result = await from.pushPage(() => createElement(CustomImageCropper, { file, bytes }));
  return result && typeof result === 'object' && 'path' in result ? (result as PictureFile) : null;
}
