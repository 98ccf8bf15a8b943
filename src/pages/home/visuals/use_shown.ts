/**
 * Whether a view can be seen now: its shown signal is on (the app is in the
 * foreground, no page covers its page, its tab is the selected one) and the
 * element itself intersects the viewport (not scrolled away). Animations run
 * only while this holds.
 */
import { useEffect, useState, type RefObject } from 'react';
import { useIsShown } from '../../../kit/shown';

export function useShown(ref: RefObject<Element | null>): boolean {
  const shown = useIsShown();
  const [intersecting, setIntersecting] = useState(true);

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

  return shown && intersecting;
}
