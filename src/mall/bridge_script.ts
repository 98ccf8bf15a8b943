/**
 * The script the app runs in a content-host page after every finished load:
 * it defines `window.__bridge__`, the page's end of the bridge. Pages post
 * through the web view's channel "NativeBridge"; the app answers by running
 * `window.__bridge__.receive(<JSON text>)` in the page. One text, used by
 * every web page with this bridge (the points mall, the questionnaires).
 *
 * Members: `receive(json)`, `invoke(method, payload, {timeout})` (rejects
 * with {code: 408, message: "bridge timeout"} after 10 s unless told
 * otherwise; a late answer is dropped), `call` (invoke, failures swallowed),
 * `emit(eventName, payload)` (a falsy payload is sent as null), `on`/`off`
 * for the app's events, `register(method, handler)`; and a compatibility
 * object `<name>.callHandler(method, ...args)` for pages written against
 * another web-view bridge.
 */

export const BRIDGE_CHANNEL = 'NativeBridge';
export const DEFAULT_INVOKE_TIMEOUT_MS = 10_000;

/** The script's text, with the compatibility object under `compatName`. */
export function buildBridgeScript(compatName: string): string {
  return `(function () {
  if (window.__bridge__) return;
  var pending = {};
  var seq = 0;
  var listeners = {};
  var handlers = {};
  var own = Object.prototype.hasOwnProperty;
  function postToNative(message) {
    var channel = window.${BRIDGE_CHANNEL};
    if (channel && typeof channel.postMessage === 'function') channel.postMessage(JSON.stringify(message));
  }
  function nextId() {
    seq += 1;
    return String(seq);
  }
  function guarded(fn, payload) {
    try {
      fn(payload);
    } catch (e) {
      console.error('[__bridge__] listener error', e);
    }
  }
  var bridge = {
    receive: function (jsonStr) {
      try {
        var msg = typeof jsonStr === 'string' ? JSON.parse(jsonStr) : jsonStr;
        if (!msg || typeof msg !== 'object') return;
        if (msg.type === 'response') {
          if (!own.call(pending, msg.id)) return;
          var call = pending[msg.id];
          delete pending[msg.id];
          clearTimeout(call.timer);
          if (msg.error) call.reject(msg.error);
          else call.resolve(msg.result);
        } else if (msg.type === 'event' && msg.eventName) {
          var list = own.call(listeners, msg.eventName) ? listeners[msg.eventName].slice() : [];
          for (var i = 0; i < list.length; i += 1) guarded(list[i], msg.payload);
          if (own.call(handlers, msg.eventName)) guarded(handlers[msg.eventName], msg.payload);
        } else if (msg.type === 'invoke' && own.call(handlers, msg.method)) {
          var id = msg.id;
          var result = handlers[msg.method](msg.payload);
          Promise.resolve(result).then(
            function (value) {
              postToNative({ type: 'response', id: id, result: value, error: null });
            },
            function (reason) {
              var error = reason && reason.message ? reason : { code: 500, message: 'handler error' };
              postToNative({ type: 'response', id: id, result: null, error: error });
            }
          );
        }
      } catch (e) {
        console.error('[__bridge__] receive error', e);
      }
    },
    invoke: function (method, payload, opts) {
      var id = nextId();
      var timeout = (opts && opts.timeout) || ${DEFAULT_INVOKE_TIMEOUT_MS};
      return new Promise(function (resolve, reject) {
        var timer = setTimeout(function () {
          if (!own.call(pending, id)) return;
          delete pending[id];
          reject({ code: 408, message: 'bridge timeout' });
        }, timeout);
        pending[id] = { resolve: resolve, reject: reject, timer: timer };
        postToNative({ type: 'invoke', id: id, method: method, payload: payload === undefined ? null : payload });
      });
    },
    call: function (method, payload, opts) {
      return bridge.invoke(method, payload, opts).catch(function () {
        return undefined;
      });
    },
    emit: function (eventName, payload) {
      postToNative({ type: 'event', eventName: eventName, payload: payload ? payload : null });
    },
    on: function (eventName, listener) {
      if (!own.call(listeners, eventName)) listeners[eventName] = [];
      listeners[eventName].push(listener);
      return function () {
        bridge.off(eventName, listener);
      };
    },
    off: function (eventName, listener) {
      if (!own.call(listeners, eventName)) return;
      var index = listeners[eventName].indexOf(listener);
      if (index >= 0) listeners[eventName].splice(index, 1);
    },
    register: function (method, handler) {
      handlers[method] = handler;
      return Promise.resolve({ ok: true });
    }
  };
  window.__bridge__ = bridge;
  var compat = ${JSON.stringify(compatName)};
  if (!window[compat]) {
    window[compat] = {
      callHandler: function (name) {
        var rest = Array.prototype.slice.call(arguments, 1);
        return bridge.invoke(name, rest.length === 0 ? undefined : rest.length === 1 ? rest[0] : rest);
      }
    };
  }
})();`;
}
