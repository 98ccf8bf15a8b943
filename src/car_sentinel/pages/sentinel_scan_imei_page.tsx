/**
 * The full-screen IMEI scanner: the back camera under the frame and the scan
 * line; pops with the first code's text, or with nothing on back.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { CloseCircleOutline } from 'antd-mobile-icons';
import type { ScannerPort } from '../../platform/scanner/port';
import { ScannerAnimation, ScannerOverlay, useElementSize, useScanSessionLifecycle } from '../../pages/home/bind/scan/scan_code_page';
import { usePage } from '../../kit/navigator/navigator_context';
import { UnifiedSubpageNavBar } from '../../widgets/unified_subpage_nav_bar';
import { log } from '../../utils/log';
import { SentinelScanSession, sentinelScanErrorDetail, sentinelScanErrorText } from './sentinel_scan_session';

/** Moves the scan line's run (placed by the window's height) to the frame's window inside the camera area. */
function scanLineShift(areaHeight: number): number {
  const side = 0.7 * window.innerWidth;
  return (areaHeight - side) / 3 - (window.innerHeight - side) / 4;
}

export const SentinelScanImeiPage = observer(function SentinelScanImeiPage({ port }: { port: ScannerPort }) {
  const viewRef = useRef<HTMLDivElement | null>(null);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const page = usePage();
  // a code read after the user moved on closes this page only
  const [session] = useState(() => new SentinelScanSession(port, { finish: (text) => page.close(text), view: () => viewRef.current }));

  useScanSessionLifecycle(session);
  const size = useElementSize(areaRef, { w: 375, h: 700 });

  const error = session.scannerError;
  if (error) log(`[SentinelScan] 扫码引擎启动失败: code=${error.code}, message=[redacted]`);
  const denied = error?.code === 'permissionDenied';
  return (
    <div data-testid="sentinel-scan-page" style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}>
      <UnifiedSubpageNavBar title="扫描设备码" />
      <div ref={areaRef} style={{ flex: 1, position: 'relative', overflow: 'hidden', background: '#000' }}>
        <div key={`scanner_${session.previewKey}`} ref={viewRef} style={{ position: 'absolute', inset: 0 }} />
        {error && (
          <div data-testid="sentinel-scan-error" style={{ position: 'absolute', inset: 0, zIndex: 2, background: '#000', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: '0 32px', textAlign: 'center' }}>
            <CloseCircleOutline style={{ color: '#fff', fontSize: 48 }} />
            <div style={{ color: '#fff', fontSize: 16, marginTop: 12 }}>{sentinelScanErrorText(error)}</div>
            <div style={{ color: '#999999', fontSize: 12, marginTop: 8 }}>{sentinelScanErrorDetail(error)}</div>
            <button
              type="button"
              style={{ marginTop: 20, background: '#333333', color: '#fff', border: 'none', borderRadius: 4, padding: '10px 22px', fontSize: 14 }}
              onClick={() => (denied ? session.openSettings() : void session.retry())}
            >
              {denied ? '去设置' : '重试'}
            </button>
          </div>
        )}
        <ScannerOverlay w={size.w} h={size.h} />
        {/* the line runs from the frame's top: the transform makes this box the line's frame of reference */}
        <div aria-hidden style={{ position: 'absolute', inset: 0, pointerEvents: 'none', transform: `translateY(${scanLineShift(size.h)}px)` }}>
          <ScannerAnimation width={0.7 * window.innerWidth} />
        </div>
      </div>
    </div>
  );
});
