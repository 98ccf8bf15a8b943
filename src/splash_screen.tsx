/**
 * The page of "/splash": the launch image, the agreement over it on a first
 * launch, then the banner with the skip button until the shell takes over.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { afterNextFrame } from './kit/frame';
import { useNavigator } from './kit/navigator/navigator_context';
import { dp, sp } from './kit/screen';
import { settings } from './config/settings';
import { openHtmlPage } from './pages/find/html_page';
import { exposeTestHook } from './platform/test_hook';
import { INITIAL_ROUTE } from './routes/routes';
import { SplashFlow } from './splash/splash_flow';
import { UserAgreementDialog } from './user_agreement_dialog';
import { log } from './utils/log';
import { OptimizedImage } from './widgets/optimized_image';

export const LAUNCH_IMAGE = '/assets/launch/launch_image.svg';
const FADE_MS = 800;
/** A release build (VITE_SANDBOX unset) leaves the test hook out. */
const SANDBOX_BUILD = import.meta.env.VITE_SANDBOX === '1';

/** End-to-end tests of a sandbox build can read the splash and stall its countdown (to see the watchdog act). */
function exposeSplashHook(flow: SplashFlow): void {
  if (!SANDBOX_BUILD || !settings().sandbox) return;
  exposeTestHook('splash', {
    state: () => ({
      countdownText: flow.logic.state.countdownText,
      countdownStarted: flow.countdownStarted,
      navigating: flow.logic.navigating,
      watchdogRunning: flow.logic.watchdogRunning,
      servicesInitialized: flow.servicesInitialized,
    }),
    stallCountdown: () => flow.logic._stopTimer(),
  });
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

function LaunchImage() {
  return (
    <img
      src={LAUNCH_IMAGE}
      alt="启动图"
      data-testid="splash-launch-image"
      style={{ ...fill, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

interface FadeInProps {
  children: ReactNode;
  style?: CSSProperties;
  testId?: string;
  durationMs?: number;
  delayMs?: number;
}

/** Fades its content in once mounted, over 800 ms unless told otherwise. */
function FadeIn({ children, style, testId, durationMs = FADE_MS, delayMs = 0 }: FadeInProps) {
  const [shown, setShown] = useState(false);
  useEffect(() => afterNextFrame(() => setShown(true)), []);
  return (
    <div data-testid={testId} style={{ ...style, opacity: shown ? 1 : 0, transition: `opacity ${durationMs}ms ease-in ${delayMs}ms` }}>
      {children}
    </div>
  );
}

const skipStyle: CSSProperties = {
  position: 'absolute',
  top: `calc(env(safe-area-inset-top, 0px) + ${dp(12)})`,
  right: dp(16),
  padding: `${dp(4)} ${dp(12)}`,
  borderRadius: dp(14),
  border: '0.5px solid #ffffff',
  backgroundColor: 'rgba(0, 0, 0, 0.35)',
  color: '#ffffff',
  fontSize: sp(13),
  lineHeight: 1.5,
  cursor: 'pointer',
};

const SkipButton = observer(function SkipButton({ flow }: { flow: SplashFlow }) {
  return (
    <button type="button" style={skipStyle} data-testid="splash-skip" onClick={() => flow.logic.openHomePage()}>
      {flow.logic.state.countdownText}
    </button>
  );
});

const SplashBanner = observer(function SplashBanner({ flow }: { flow: SplashFlow }) {
  const banner = flow.lastBanner;
  void flow.imageVersion; // redrawn once the picture is on disk
  if (!banner) return <LaunchImage />;
  log('构建优化的启动页图片: [redacted]');
  // The white layer under it has covered the launch logo by the time the
  // banner starts to show, so the logo is never drawn across the banner.
  return (
    <FadeIn style={fill} durationMs={FADE_MS / 2} delayMs={FADE_MS / 2}>
      <div
        data-testid="splash-banner"
        data-banner-id={banner.id}
        onClick={() => void flow.toADoc(banner)}
        style={{ ...fill, backgroundImage: `url(${LAUNCH_IMAGE})`, backgroundSize: 'cover', backgroundPosition: 'center' }}
      >
        <OptimizedImage
          url={banner.image}
          placeholder={LAUNCH_IMAGE}
          width="100%"
          height="100%"
          fit="cover"
          alt={banner.title ?? '启动页'}
          data-testid="splash-banner-image"
        />
      </div>
    </FadeIn>
  );
});

export const SplashScreen = observer(function SplashScreen() {
  const navigator = useNavigator();
  const [flow] = useState(() => new SplashFlow({ openDocument: (content, title) => void openHtmlPage(content, title) }));

  useEffect(() => {
    exposeSplashHook(flow);
    void flow.boot();
    return () => flow.dispose();
  }, [flow]);

  const revealed = flow.consent && !flow.isLoading;

  // The revealed splash cannot be left with the system back; a page above it still can.
  useEffect(() => {
    if (!revealed) return;
    return navigator.interceptBack(() => navigator.current === INITIAL_ROUTE);
  }, [revealed, navigator]);

  // Safety net: whatever revealed the splash, the countdown starts.
  useEffect(() => {
    if (revealed && !flow.countdownStarted) flow.compensateAfterFrame();
  });

  const state = !flow.consent ? 'consent' : flow.isLoading ? 'loading' : 'revealed';
  return (
    <div data-testid="splash-screen" data-state={state} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <LaunchImage />
      {state === 'consent' && flow.faded && (
        <FadeIn
          testId="agreement-overlay"
          style={{ ...fill, backgroundColor: 'rgba(0, 0, 0, 0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <div style={{ width: dp(270) }}>
            <UserAgreementDialog onAccept={() => flow.onAgreementAccepted()} />
          </div>
        </FadeIn>
      )}
      {state === 'revealed' && (
        <FadeIn testId="splash-revealed" style={{ ...fill, backgroundColor: '#ffffff' }} durationMs={FADE_MS / 2}>
          <SplashBanner flow={flow} />
          <FadeIn>
            <SkipButton flow={flow} />
          </FadeIn>
        </FadeIn>
      )}
    </div>
  );
});
