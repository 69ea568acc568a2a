/*
 * Orvel ID page script: connects a web page to the Orvel ID app while the page is shown in the
 * app's in-app browser. The app runs it in the pages of the domain it opened; a page may also
 * load it itself:
 *
 *   const host = 'https://<page-script host>';
 *   const version = await (await fetch(host + '/orv-inject/version')).text();
 *   const s = document.createElement('script');
 *   s.src = host + '/orv-inject/' + encodeURIComponent(version) + '.js';
 *   document.head.append(s);
 *
 * (In the app's browser flavour, where the page sits in a frame of the app, the page must load
 * it itself like this: a browser cannot put a script into a page of another origin.)
 *
 * API, on window.orvel:
 *   orvel.version                    the version of this script
 *   orvel.ready                      a Promise, resolved once the app has connected this page;
 *                                    the event "orvel:ready" is dispatched on window then too
 *   orvel.request(action, data, opts)
 *                                    sends one request and resolves with the app's reply (null
 *                                    when the app answered without one); rejects after
 *                                    opts.timeout ms (default 30000; 0 = never) without an answer.
 *                                    "setUserPreferences" gets no answer: it resolves once sent.
 *   orvel.getUserPreferences()       the stored preferences, with `encryption` for this domain
 *   orvel.setUserPreferences(prefs)  keeps `prefs` (with a text `encryption`; "off" = none)
 *   orvel.getScoreData()             the score data known for this domain's usernames
 *   orvel.setUserProfile(username)   connects the user's account `username` on this domain
 *   orvel.setEncryptionKey({messageId, encryptionKey, visibilityMinScore, visibilityGroup})
 *                                    stores a message key (no answer when it is stored already)
 *   orvel.getEncryptionKey(messageIds)
 *                                    {data: [{messageId, encryptionKey, ownerId, username?}]} for the ids
 *                                    the user may read, one entry per owner that keeps a key for the id
 *                                    on this domain (`username`: the owner's account here, if connected)
 *
 * Under it is the bridge protocol, which a page may also use directly: post
 * {action, data, callbackId} to the app, and listen on window for the custom event named
 * `callbackId`, whose `detail` is the reply.
 */
(function () {
  'use strict';
  var VERSION = '__ORVEL_VERSION__';
  var FIELD = 'orvelBridge';

  var existing = window.orvel;
  if (existing && existing.version) {
    // the app runs the script into a page that already carries it: that connects the copy there
    if (typeof existing._attach === 'function' && !document.currentScript) existing._attach();
    return;
  }

  var script = document.currentScript;
  var injected = !script;
  var appOrigin = null;
  if (script && script.src) {
    try {
      appOrigin = new URL(script.src).origin;
    } catch {
      appOrigin = null;
    }
  }
  var handlers = window.webkit && window.webkit.messageHandlers;
  var nativeChannel = handlers && handlers.cordova_iab;
  var framed = !nativeChannel && window.parent !== window && appOrigin !== null;

  var attached = false;
  var markReady;
  var ready = new Promise(function (resolve) {
    markReady = resolve;
  });

  function attach() {
    if (attached) return;
    attached = true;
    markReady();
    window.dispatchEvent(new CustomEvent('orvel:ready'));
  }

  function tellApp(kind, extra) {
    var message = { href: location.href };
    message[FIELD] = kind;
    if (extra) for (var k in extra) message[k] = extra[k];
    window.parent.postMessage(message, appOrigin);
  }

  function send(message) {
    if (nativeChannel) nativeChannel.postMessage(JSON.stringify(message));
    else if (framed) tellApp('message', { message: message });
  }

  if (framed) {
    window.addEventListener('message', function (e) {
      if (e.source !== window.parent || e.origin !== appOrigin) return;
      var d = e.data;
      if (!d || typeof d !== 'object') return;
      if (d[FIELD] === 'attach') {
        attach();
      } else if (d[FIELD] === 'event' && attached && typeof d.type === 'string' && d.type !== '') {
        var detail = null;
        if (typeof d.json === 'string') {
          try {
            detail = JSON.parse(d.json);
          } catch {
            return;
          }
        }
        window.dispatchEvent(new CustomEvent(d.type, { detail: detail }));
      }
    });
    window.addEventListener('pagehide', function () {
      tellApp('bye');
    });
    window.addEventListener('pageshow', function (e) {
      if (e.persisted) tellApp('hello');
    });
    tellApp('hello');
  }

  var counter = 0;
  function newCallbackId() {
    counter += 1;
    return 'orvel:' + counter + ':' + Math.random().toString(36).slice(2);
  }

  function request(action, data, options) {
    if (typeof action !== 'string' || action === '') return Promise.reject(new TypeError('orvel.request needs an action name'));
    var timeout = options && typeof options.timeout === 'number' ? options.timeout : 30000;
    return ready.then(function () {
      var callbackId = newCallbackId();
      var message = { action: action, data: data === undefined ? {} : data, callbackId: callbackId };
      if (action === 'setUserPreferences') {
        send(message);
        return undefined;
      }
      return new Promise(function (resolve, reject) {
        var timer = null;
        function onReply(e) {
          if (timer !== null) clearTimeout(timer);
          window.removeEventListener(callbackId, onReply);
          resolve(e.detail === undefined ? null : e.detail);
        }
        window.addEventListener(callbackId, onReply);
        if (timeout > 0) {
          timer = setTimeout(function () {
            window.removeEventListener(callbackId, onReply);
            reject(new Error('No answer from the app to "' + action + '"'));
          }, timeout);
        }
        send(message);
      });
    });
  }

  var orvel = {
    version: VERSION,
    ready: ready,
    request: request,
    getUserPreferences: function () {
      return request('getUserPreferences', {});
    },
    setUserPreferences: function (prefs) {
      return request('setUserPreferences', prefs);
    },
    getScoreData: function () {
      return request('getScoreData', {});
    },
    setUserProfile: function (username) {
      return request('setUserProfile', { username: username });
    },
    setEncryptionKey: function (key) {
      return request('setEncryptionKey', key);
    },
    getEncryptionKey: function (messageIds) {
      return request('getEncryptionKey', { messageIds: messageIds });
    },
  };
  Object.defineProperty(orvel, '_attach', { value: attach });
  Object.defineProperty(window, 'orvel', { value: Object.freeze(orvel), configurable: false, enumerable: true, writable: false });

  // run by the app itself: the app has accepted this page already
  if (injected) attach();
})();
