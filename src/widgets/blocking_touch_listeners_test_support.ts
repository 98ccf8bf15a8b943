/**
 * Test support: the touchmove listeners that can cancel a move (and so make
 * the browser wait for the main thread before it scrolls), as attached to
 * any element but React's root. Only tests import this.
 */
import { vi } from 'vitest';

/** The prototype that holds the elements' addEventListener (happy-dom's own event target). */
function listenerOwner(): EventTarget {
  let proto: object | null = document.createElement('div');
  while (proto && !Object.prototype.hasOwnProperty.call(proto, 'addEventListener')) proto = Object.getPrototypeOf(proto) as object | null;
  return proto as EventTarget;
}

/** Starts following the blocking touchmove listeners; `vi.restoreAllMocks()` stops it. */
export function watchBlockingTouchListeners(): Set<EventListenerOrEventListenerObject> {
  const blocking = new Set<EventListenerOrEventListenerObject>();
  const owner = listenerOwner();
  const add = owner.addEventListener;
  const remove = owner.removeEventListener;
  vi.spyOn(owner, 'addEventListener').mockImplementation(function (this: EventTarget, type, listener, options) {
    const passive = typeof options === 'object' && options !== null && options.passive === true;
    const reactRoot = Object.keys(this).some((key) => key.startsWith('_reactListening'));
    if (type === 'touchmove' && listener && !passive && this instanceof Element && !reactRoot) blocking.add(listener);
    add.call(this, type, listener, options);
  });
  vi.spyOn(owner, 'removeEventListener').mockImplementation(function (this: EventTarget, type, listener, options) {
    if (type === 'touchmove' && listener) blocking.delete(listener);
    remove.call(this, type, listener, options);
  });
  return blocking;
}
