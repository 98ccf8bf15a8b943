/**
 * Pull to refresh for long lists, drawn and behaving as antd-mobile's
 * PullToRefresh (same head, texts, sizes, rubber band and release rule), but
 * without blocking touch listeners while the list is scrolled away from its
 * top. To hold the page still during a pull, a touchmove listener has to be
 * able to cancel the move, and a listener that can cancel makes the browser
 * wait for the main thread before it scrolls on every move of every finger
 * over the list. antd's component keeps two such listeners on the whole list
 * all the time. Here they are attached only while the scroller is at its top
 * (where a pull can start), and taken off as soon as it scrolls away, so a
 * scroll further down is the browser's own, not held up by script.
 *
 * A pull starts as antd's does: the first vertical move of a touch goes down
 * while every scroll container around is at its top; a touch that starts
 * scrolled down, moves up first or moves sideways first never pulls.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { log, typeName } from '../utils/log';
import { coalescedTask } from '../kit/frame';

export type PullStatus = 'pulling' | 'canRelease' | 'refreshing' | 'complete';

export interface PullToRefreshProps {
  onRefresh?: () => Promise<unknown>;
  pullingText?: ReactNode;
  canReleaseText?: ReactNode;
  refreshingText?: ReactNode;
  completeText?: ReactNode;
  /** How long the finished head stays before it folds away (ms). */
  completeDelay?: number;
  headHeight?: number;
  threshold?: number;
  disabled?: boolean;
  renderText?: (status: PullStatus) => ReactNode;
  children?: ReactNode;
}

/** antd-mobile's own defaults (its zh-CN texts, 40 px head, 60 px threshold, 500 ms complete). */
const DEFAULTS = { pullingText: '下拉刷新', canReleaseText: '释放立即刷新', refreshingText: '加载中...', completeText: '刷新成功', completeDelay: 500, headHeight: 40, threshold: 60 };
/** How long the head takes to spring open or fold away. */
export const HEAD_SETTLE_MS = 300;
const HEAD_TRANSITION = `height ${HEAD_SETTLE_MS}ms cubic-bezier(0.25, 0.8, 0.3, 1)`;

const headStyle: CSSProperties = { overflow: 'hidden', position: 'relative', height: 0 };
const headContentStyle: CSSProperties = { position: 'absolute', bottom: 0, left: 0, width: '100%', color: '#666666', display: 'flex', justifyContent: 'center', alignItems: 'center' };

/** How far the head follows a finger that moved `y` down: antd's rubber band. */
export function pulledHeight(y: number, headHeight: number): number {
  if (y <= 0) return 0;
  const dimension = headHeight * 5;
  const constant = 0.5;
  return Math.round((y * dimension * constant) / (dimension + constant * y));
}

function scrollsY(node: Element): boolean {
  const { overflowY } = window.getComputedStyle(node);
  return overflowY === 'scroll' || overflowY === 'auto' || overflowY === 'overlay';
}

/** The nearest container that scrolls vertically, by its style (whether or not it overflows yet). */
function scrollContainer(el: Element): HTMLElement | Window {
  for (let node = el.parentElement; node && node !== document.body && node !== document.documentElement; node = node.parentElement) {
    if (scrollsY(node)) return node;
  }
  return window;
}

function scrollTopOf(target: HTMLElement | Window): number {
  return target instanceof Window ? target.scrollY : target.scrollTop;
}

/** Whether every container around `el` that could scroll is at its top (antd's rule for a pull to start). */
function allAtTop(el: Element): boolean {
  if (window.scrollY > 0) return false;
  for (let node = el.parentElement; node && node !== document.body && node !== document.documentElement; node = node.parentElement) {
    if (node.scrollTop > 0 && scrollsY(node) && node.scrollHeight > node.clientHeight) return false;
  }
  return true;
}

export function PullToRefresh(props: PullToRefreshProps) {
  const headHeight = props.headHeight ?? DEFAULTS.headHeight;
  const threshold = props.threshold ?? DEFAULTS.threshold;
  const completeDelay = props.completeDelay ?? DEFAULTS.completeDelay;
  const [status, setStatus] = useState<PullStatus>('pulling');
  const rootRef = useRef<HTMLDivElement>(null);
  const headRef = useRef<HTMLDivElement>(null);
  // what the listeners read: the latest props and status without re-attaching them
  const latest = useRef({ status, headHeight, threshold, completeDelay, onRefresh: props.onRefresh });
  latest.current = { status, headHeight, threshold, completeDelay, onRefresh: props.onRefresh };

  // checks again whether the scroller is at its top (set by the effect below while attached)
  const syncRef = useRef<(() => void) | null>(null);
  // attached as the list is put on the screen, not after it has been painted: a finger that comes down
  // on a list just drawn finds the pull there
  useLayoutEffect(() => {
    const root = rootRef.current;
    const head = headRef.current;
    if (!root || !head || props.disabled) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const setHead = (height: number, animated: boolean) => {
      head.style.transition = animated ? HEAD_TRANSITION : 'none';
      head.style.height = `${height}px`;
    };
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          timer = null;
          resolve();
        }, ms);
      });
    const setStatusBoth = (next: PullStatus) => {
      latest.current.status = next;
      if (alive) setStatus(next);
    };
    const fold = async () => {
      setHead(0, true);
      await wait(HEAD_SETTLE_MS);
      if (alive) setStatusBoth('pulling');
    };
    const refresh = async () => {
      setHead(latest.current.headHeight, true);
      setStatusBoth('refreshing');
      try {
        await latest.current.onRefresh?.();
      } catch (error) {
        // the list says itself what went wrong; the head only folds away
        log('下拉刷新失败: ', typeName(error));
        if (alive) await fold();
        return;
      }
      if (!alive) return;
      setStatusBoth('complete');
      if (latest.current.completeDelay > 0) await wait(latest.current.completeDelay);
      if (alive) await fold();
    };

    // the touch being followed: where it started, whether its direction is known, whether it pulls
    let touch: { id: number; x: number; y: number; decided: boolean; pulling: boolean } | null = null;
    const busy = () => latest.current.status === 'refreshing' || latest.current.status === 'complete';
    const onStart = (e: TouchEvent) => {
      if (busy() || touch) return;
      const t = e.changedTouches[0] ?? e.touches[0];
      if (t) touch = { id: t.identifier, x: t.clientX, y: t.clientY, decided: false, pulling: false };
    };
    const onMove = (e: TouchEvent) => {
      if (!touch || busy()) return;
      const t = Array.from(e.touches).find((p) => p.identifier === touch?.id);
      if (!t) return;
      const dx = t.clientX - touch.x;
      const dy = t.clientY - touch.y;
      if (!touch.decided) {
        // the direction is known once the finger has moved a pixel; only a first move down at the top pulls
        if (Math.max(Math.abs(dx), Math.abs(dy)) < 1) return;
        touch.decided = true;
        touch.pulling = Math.abs(dy) >= Math.abs(dx) && Math.ceil(dy) > 0 && allAtTop(root);
      }
      if (!touch.pulling) return;
      if (e.cancelable) e.preventDefault();
      e.stopPropagation();
      const height = pulledHeight(Math.ceil(dy), latest.current.headHeight);
      setHead(height, false);
      const next = height > latest.current.threshold ? 'canRelease' : 'pulling';
      if (next !== latest.current.status) setStatusBoth(next);
    };
    const onEnd = (e: TouchEvent) => {
      const ended = touch;
      // another finger lifted: the followed one is still down
      if (!ended || Array.from(e.touches).some((p) => p.identifier === ended.id)) return;
      touch = null;
      if (ended.pulling && !busy()) {
        if (latest.current.status === 'canRelease') void refresh();
        else setHead(0, true);
      }
      sync();
    };

    // the listeners that can cancel a move are there only while a pull can start or is going on
    const scroller = scrollContainer(root);
    let attached = false;
    const attach = (on: boolean) => {
      if (on === attached) return;
      attached = on;
      if (on) {
        root.addEventListener('touchstart', onStart, { passive: true });
        root.addEventListener('touchmove', onMove, { passive: false });
        root.addEventListener('touchend', onEnd);
        root.addEventListener('touchcancel', onEnd);
      } else {
        root.removeEventListener('touchstart', onStart);
        root.removeEventListener('touchmove', onMove);
        root.removeEventListener('touchend', onEnd);
        root.removeEventListener('touchcancel', onEnd);
      }
    };
    const sync = () => attach(touch !== null || scrollTopOf(scroller) <= 0);
    // a list is drawn at its top; whether it is is read once it has been laid out (below), not here,
    // where reading the scroll position would lay the page out in the middle of drawing it
    attach(true);
    syncRef.current = sync;
    // a scroll event comes inside a fling's frame: what it asks is looked at in the task after it
    const syncSoon = coalescedTask(sync);
    scroller.addEventListener('scroll', syncSoon.request, { passive: true });
    return () => {
      alive = false;
      syncRef.current = null;
      if (timer !== null) clearTimeout(timer);
      scroller.removeEventListener('scroll', syncSoon.request);
      syncSoon.dispose();
      attach(false);
    };
  }, [props.disabled]);
  useEffect(() => {
    syncRef.current?.();
  }, [props.disabled]);

  const text = props.renderText
    ? props.renderText(status)
    : status === 'pulling'
      ? (props.pullingText ?? DEFAULTS.pullingText)
      : status === 'canRelease'
        ? (props.canReleaseText ?? DEFAULTS.canReleaseText)
        : status === 'refreshing'
          ? (props.refreshingText ?? DEFAULTS.refreshingText)
          : (props.completeText ?? DEFAULTS.completeText);
  return (
    <div ref={rootRef} className="adm-pull-to-refresh">
      <div ref={headRef} className="adm-pull-to-refresh-head" style={headStyle}>
        <div className="adm-pull-to-refresh-head-content" style={{ ...headContentStyle, height: headHeight }}>
          {text}
        </div>
      </div>
      <div className="adm-pull-to-refresh-content">{props.children}</div>
    </div>
  );
}
