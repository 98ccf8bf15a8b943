/**
 * Whether a view can be seen now: the document is visible, the page it
 * belongs to is the top of the navigator (not covered by a pushed page), and
 * the element itself intersects the viewport (not on a hidden tab or
 * scrolled away). Animations run only while this holds.
 */
import { reaction } from 'mobx';
import { useContext, useEffect, useState, type RefObject } from 'react';
import { NavigatorContext, RouteRecordContext } from '../../../kit/navigator/navigator_context';

function documentVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export function useShown(ref: RefObject<Element | null>): boolean {
  const navigator = useContext(NavigatorContext);
  const record = useContext(RouteRecordContext);
  const [docVisible, setDocVisible] = useState(documentVisible);
  const [onTop, setOnTop] = useState(true);
  const [intersecting, setIntersecting] = useState(true);

  useEffect(() => {
    const onChange = () => setDocVisible(documentVisible());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);

  useEffect(() => {
    if (!navigator || !record) return;
    return reaction(
      () => navigator.top === record,
      (top) => setOnTop(top),
      { fireImmediately: true },
    );
  }, [navigator, record]);

  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries.at(-1);
      if (last) setIntersecting(last.isIntersecting);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);

  return docVisible && onTop && intersecting;
}
