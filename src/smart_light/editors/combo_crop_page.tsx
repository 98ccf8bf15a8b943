/** "裁剪": a picture cut down to the light's aspect ratio before it becomes an animation frame. */
import { Spinner } from '../../widgets/spinner';
import { useEffect, useMemo, useRef, useState } from 'react';
import Cropper from 'react-easy-crop';
import { usePage } from '../../kit/navigator/navigator_context';
import { dp, sp } from '../../kit/screen';
import { cropPicture, type CropArea } from '../../utils/crop_picture';
import { userErrorText } from '../../utils/user_error_text';

export interface ComboCropProps {
  imageBytes: Uint8Array;
  /** Width / height of the crop frame. */
  aspectRatio: number;
  /**
   * Called without bytes when the user leaves through the close icon, and with the cropped picture
   * when the crop succeeds.
   */
  close: (bytes?: Uint8Array) => void;
  /**
   * The area is null until the cropper has reported one, so an implementation has to handle a tap
   * on "完成" that comes before the picture has loaded.
   */
  crop?: (bytes: Uint8Array, area: CropArea | null) => Promise<Uint8Array>;
}

/**
 * An aspect ratio that is zero, negative or NaN fails the test further down and is replaced by 4,
 * so the cropper always gets a positive one.
 */
export function SmartLightComboCropPage({ imageBytes, aspectRatio, close, crop = cropPicture }: ComboCropProps) {
  // Memoised on the bytes, because a new object URL on each render would make the cropper load the
  // picture again.
  const url = useMemo(() => URL.createObjectURL(new Blob([imageBytes as BlobPart])), [imageBytes]);
  // An object URL keeps its blob in memory until it is revoked, so the old one is released when
  // the bytes change and when the page unmounts.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const [position, setPosition] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [cropping, setCropping] = useState(false);
  // A ref and not state: only done reads the area, so storing it needs no render.
  const area = useRef<CropArea | null>(null);
  const page = usePage();
  // Lets a crop that fails after the page has gone end silently, without a state change or a
  // message.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const done = async () => {
    // Backs up the disabled button. After a success cropping stays true, so the button remains
    // disabled while the page closes.
    if (cropping) return;
    setCropping(true);
    try {
      const bytes = await crop(imageBytes, area.current);
      close(bytes);
    } catch (error) {
      if (!shown.current) return;
      // Enables the button again so the user can adjust the frame and retry; the position and zoom
      // are untouched.
      setCropping(false);
      page.snackbar(`裁剪失败: ${userErrorText(error, '请重试')}`, { title: '提示' });
    }
  };

  return (
    <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', background: '#000000' }} data-testid="combo-crop">
      <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: `${dp(48)} ${dp(12)} ${dp(8)}`, background: '#000000' }}>
        <button type="button" aria-label="关闭" onClick={() => close()} style={{ border: 'none', background: 'transparent', padding: dp(6), cursor: 'pointer' }}>
          <svg viewBox="0 0 24 24" aria-hidden style={{ width: dp(22), height: dp(22) }}>
            <path d="M5 5l14 14M19 5 5 19" stroke="#ffffff" strokeWidth={2.2} strokeLinecap="round" />
          </svg>
        </button>
        <span style={{ color: '#ffffff', fontSize: sp(17), fontWeight: 600 }}>裁剪</span>
        <button
          type="button"
          disabled={cropping}
          onClick={() => void done()}
          data-testid="crop-done"
          style={{ border: 'none', background: 'transparent', color: cropping ? 'rgba(255,255,255,0.5)' : '#ffffff', fontSize: sp(16), padding: dp(6), cursor: 'pointer' }}
        >
          完成
        </button>
      </header>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Cropper
          image={url}
          crop={position}
          zoom={zoom}
          aspect={aspectRatio > 0 ? aspectRatio : 4}
          cropShape="rect"
          showGrid
          onCropChange={setPosition}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => {
            // The second argument gives the area in pixels of the source picture, not as
            // percentages, so it does not depend on the size shown on screen.
            area.current = pixels;
          }}
          style={{ containerStyle: { background: 'rgba(0,0,0,0.6)' }, cropAreaStyle: { color: 'rgba(0,0,0,0.6)' } }}
        />
        {cropping && (
          <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.38)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner color="#ffffff" />
          </div>
        )}
      </div>
    </div>
  );
}
