/**
 * The native half of the app's web view, as a script served with the
 * stand-in pages (a browser has no native web view to provide it). It gives
 * the page the channel object `window.NativeBridge`, whose `postMessage`
 * posts to the app's window; runs script only when the app's window asks
 * (an app origin on the sandbox's loopback port); clears the page origin's
 * local storage when asked; reports finished loads; and turns taps on links
 * into navigation requests for the app to decide.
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
    } else if (data.kind === 'clearLocalStorage') {
      try {
        localStorage.clear();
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
