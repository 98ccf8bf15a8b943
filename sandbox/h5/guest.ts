/**
 * The native half of the app's web view, as a script served with the
 * stand-in pages (a browser has no native web view to provide it). It gives
 * the page the channel object `window.NativeBridge`, whose `postMessage`
 * posts to the app's window; runs script only when the app's window asks
 * (an app origin on the sandbox's loopback port); clears the page origin's
 * local storage when asked; reports finished loads; and turns taps on links
 * into navigation requests for the app to decide.
 *
 * A browser that blocks storage in third-party frames (the page is framed by
 * the app's origin) gets the page's local storage from the web view instead,
 * as a device's web view keeps it: the script asks the app's window for its
 * origin's items (the app answers a page of the content host only, addressed
 * to that origin), merges them under what the page wrote meanwhile, tells
 * the page with an "orvane-webview-storage" event (its detail: the keys
 * handed over), and reports every change
 * back. Nothing of it passes through the window's name.
 */

/** The app's origins: the loopback names on the page's own port. */
export function appOriginsFor(hostHeader: string | undefined): string[] {
  const port = /:(\d+)$/.exec(hostHeader ?? '')?.[1];
  const suffix = port ? `:${port}` : '';
  return [`http://localhost${suffix}`, `http://127.0.0.1${suffix}`];
}

export function guestScript(appOrigins: readonly string[]): string {
  return `(function () {
  var APP_ORIGINS = ${JSON.stringify(appOrigins)};
  var TAG = 'orvane-webview';
  if (window.parent === window) return;
  function post(message) {
    message.tag = TAG;
    window.parent.postMessage(message, '*');
  }
  var own = Object.prototype.hasOwnProperty;
  var shimItems = null;
  try {
    window.localStorage.getItem('__probe');
  } catch (e) {
    shimItems = {};
  }
  // what the page wrote before the app's items came: those keys keep the page's value
  var touched = {};
  var clearedEarly = false;
  var received = false;
  function takeItems(items) {
    if (!shimItems || received || !items || typeof items !== 'object') return;
    received = true;
    if (!clearedEarly) {
      for (var k in items) {
        if (own.call(items, k) && !own.call(touched, k) && typeof items[k] === 'string') shimItems[k] = items[k];
      }
    }
    // a write before now reported only part of the items: report them whole
    if (Object.keys(touched).length > 0 || clearedEarly) post({ kind: 'storage', items: shimItems });
    window.dispatchEvent(new CustomEvent('orvane-webview-storage', { detail: { keys: Object.keys(items) } }));
  }
  if (shimItems) {
    var sync = function () {
      post({ kind: 'storage', items: shimItems });
    };
    var shim = {
      getItem: function (k) { return own.call(shimItems, String(k)) ? shimItems[String(k)] : null; },
      setItem: function (k, v) { touched[String(k)] = true; shimItems[String(k)] = String(v); sync(); },
      removeItem: function (k) { touched[String(k)] = true; delete shimItems[String(k)]; sync(); },
      clear: function () { if (!received) clearedEarly = true; shimItems = {}; sync(); },
      key: function (i) { var keys = Object.keys(shimItems); return i < keys.length ? keys[i] : null; }
    };
    Object.defineProperty(shim, 'length', { get: function () { return Object.keys(shimItems).length; } });
    Object.defineProperty(window, 'localStorage', { configurable: true, get: function () { return shim; } });
    post({ kind: 'storageRequest' });
  }
  window.NativeBridge = {
    postMessage: function (text) {
      post({ kind: 'message', channel: 'NativeBridge', text: String(text) });
    }
  };
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || APP_ORIGINS.indexOf(event.origin) < 0) return;
    var data = event.data;
    if (!data || data.tag !== TAG) return;
    if (data.kind === 'run') {
      try {
        (0, eval)(String(data.code));
      } catch (e) {
        console.error('[web view] script failed', e);
      }
    } else if (data.kind === 'storageItems') {
      takeItems(data.items);
    } else if (data.kind === 'clearLocalStorage') {
      try {
        window.localStorage.clear();
      } catch (e) {}
      post({ kind: 'cleared' });
    }
  });
  document.addEventListener('click', function (event) {
    var link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!link || link.target === '_blank' || link.getAttribute('href').charAt(0) === '#') return;
    event.preventDefault();
    post({ kind: 'navigationRequest', url: link.href });
  }, true);
  post({ kind: 'progress', value: 30 });
  function finished() {
    post({ kind: 'progress', value: 100 });
    post({ kind: 'pageFinished', url: location.href });
  }
  if (document.readyState === 'complete') finished();
  else window.addEventListener('load', finished);
})();`;
}
