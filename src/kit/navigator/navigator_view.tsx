import { useCallback, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { afterNextFrame } from '../frame';
import { ShownScope } from '../shown';
import { NavigatorContext, RouteRecordContext } from './navigator_context';
import type { NavigatorModel, RouteRecord } from './navigator_model';
import { listenBackButton, syncBackHistory, webBackHistory, type BackButtonSource, type BackHistory } from './back_sync';

/** Duration of the slide-in of a pushed page. */
export const ROUTE_TRANSITION_MS = 300;

export interface NavigatorViewProps {
  navigator: NavigatorModel;
  /** Android's back button (or any other source of system back presses). */
  backButton?: BackButtonSource;
  /** Called when a back press finds nothing to go back to (Android: leave the app). */
  onBackAtRoot?: () => void;
  /** The browser history to keep in step; the page's own unless given, none when null. */
  history?: BackHistory | null;
}

const containerStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
};

type Phase = 'start' | 'moving' | 'done';

interface LayerProps {
  record: RouteRecord;
  /** The record's page, read by the observing parent so a page that arrives later is drawn. */
  node: ReactNode;
  index: number;
  isTop: boolean;
  hidden: boolean;
  onEntered: (id: number) => void;
}

function RouteLayer({ record, node, index, isTop, hidden, onEntered }: LayerProps) {
  // Only a page pushed above another slides in; the first page and a new root just appear.
  const [animate] = useState(index > 0);
  const [phase, setPhase] = useState<Phase>(animate ? 'start' : 'done');

  useEffect(() => {
    if (!animate) {
      onEntered(record.id);
      return;
    }
    let cancelSecond: (() => void) | null = null;
    // Two frames: the first draws the page off screen, the second starts the move.
    const cancelFirst = afterNextFrame(() => {
      cancelSecond = afterNextFrame(() => setPhase('moving'));
    });
    const timer = setTimeout(() => {
      setPhase('done');
      onEntered(record.id);
    }, ROUTE_TRANSITION_MS);
    return () => {
      cancelFirst();
      cancelSecond?.();
      clearTimeout(timer);
    };
  }, [animate, onEntered, record.id]);

  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    overflow: 'hidden',
    backgroundColor: '#ffffff',
    zIndex: index,
    transform: phase === 'start' ? 'translateX(100%)' : 'translateX(0)',
    transition: phase === 'moving' ? `transform ${ROUTE_TRANSITION_MS}ms cubic-bezier(0.2, 0.8, 0.2, 1)` : 'none',
    visibility: hidden ? 'hidden' : 'visible',
    // a covered page keeps its boxes and scroll positions, but its style, layout, paint and CSS animations are skipped
    contentVisibility: hidden ? 'hidden' : 'visible',
  };

  return (
    <main
      className="ov-route"
      data-testid="route-layer"
      data-route={record.name}
      data-top={isTop ? 'true' : 'false'}
      // the page on top is the screen's one main landmark, and its title bar is that page's header, not the
      // screen's banner; the covered ones are hidden from assistive technology
      role={isTop ? undefined : 'none'}
      aria-hidden={!isTop}
      inert={!isTop}
      style={style}
    >
      <RouteRecordContext.Provider value={record}>
        <ShownScope shown={!hidden}>{node}</ShownScope>
      </RouteRecordContext.Provider>
    </main>
  );
}

/**
 * Draws the navigator's stack: every page stays mounted, the pages under a
 * page that has finished sliding in are hidden, and their shown signal is off
 * (see ../shown). The browser's back and the given back button go through
 * the navigator.
 */
export const NavigatorView = observer(function NavigatorView({
  navigator,
  backButton,
  onBackAtRoot,
  history,
}: NavigatorViewProps) {
  const [entered, setEntered] = useState<ReadonlySet<number>>(() => new Set());
  const onEntered = useCallback((id: number) => {
    setEntered((prev) => (prev.has(id) ? prev : new Set(prev).add(id)));
  }, []);

  useEffect(() => {
    const source = history === undefined ? webBackHistory() : history;
    return source ? syncBackHistory(navigator, source) : undefined;
  }, [navigator, history]);

  useEffect(() => {
    return backButton ? listenBackButton(navigator, backButton, onBackAtRoot) : undefined;
  }, [navigator, backButton, onBackAtRoot]);

  const stack = navigator.stack;
  const depth = stack.length;
  // A page is hidden once some page above it has fully slid in.
  let coveredBelow = 0;
  for (let i = depth - 1; i > 0; i--) {
    if (entered.has(stack[i].id)) {
      coveredBelow = i;
      break;
    }
  }

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="ov-navigator" style={containerStyle}>
        {stack.map((record, index) => (
          <RouteLayer
            key={record.id}
            record={record}
            node={record.node}
            index={index}
            isTop={index === depth - 1}
            hidden={index < coveredBelow}
            onEntered={onEntered}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
});
