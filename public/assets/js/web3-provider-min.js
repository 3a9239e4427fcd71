/*
 * Vorla wallet provider for DApp pages shown inside the Vorla DApp browser.
 * A page loads it from the wallet's own origin; it speaks to the wallet only
 * by strings posted to the parent window (the wallet), and obeys only
 * messages that come from the parent window and the wallet's origin.
 */
(function () {
  'use strict';
  // The marker is set only after the checks below have passed, so a load that bows out early
  // leaves nothing behind, while a second load after a successful one stops here and cannot wrap
  // history, forms and window.open twice.
  if (window.__VORLA_PROVIDER_LOADED__) return;
  // currentScript is set only while the script is first being run, so it is read here and not in a
  // later callback.
  var script = document.currentScript;
  // A preset origin wins; otherwise it is taken from the address this script was loaded from. If
  // neither gives one, the value stays empty and the script stops at the next check.
  var appOrigin = window.__VORLA_APP_ORIGIN__ || '';
  try {
    if (!appOrigin && script && script.src) appOrigin = new URL(script.src).origin;
  } catch (e) {
    appOrigin = '';
  }
  // Only a main document framed directly by the wallet, never the wallet's own origin.
  if (!appOrigin || window.parent === window || window.parent !== window.top) return;
  if (location.origin === appOrigin || !/^https?:$/.test(location.protocol)) return;
  Object.defineProperty(window, '__VORLA_PROVIDER_LOADED__', { value: true });

  var PREFIX = 'vorla1|';
  var parentWindow = window.parent;
  // A message is one string of prefix, kind and body, such as 'vorla1|url|' followed by the
  // address. Naming appOrigin as the target makes the browser drop the message if the parent shows
  // another origin.
  function post(kind, body) {
    try {
      parentWindow.postMessage(PREFIX + kind + '|' + body, appOrigin);
    } catch (e) {
      /* the wallet is gone */
    }
  }

  var ICON =
    'data:image/svg+xml;base64,' +
    btoa(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#1f6feb"/>' +
        '<path d="M16 18h8l8 20 8-20h8L36 48h-8z" fill="#fff"/></svg>',
    );
  // Made once per document and reused in every announcement, so a page that keeps wallets by uuid
  // replaces the entry and does not list it twice.
  var DOCUMENT_UUID = crypto.randomUUID();

  // ---- events -------------------------------------------------------------
  function Emitter() {
    // No prototype, so an event called 'constructor' or 'toString' does not find an inherited
    // function where a list is expected.
    this._listeners = Object.create(null);
  }
  Emitter.prototype.on = function (name, fn) {
    (this._listeners[name] = this._listeners[name] || []).push(fn);
    return this;
  };
  Emitter.prototype.addListener = Emitter.prototype.on;
  Emitter.prototype.once = function (name, fn) {
    var wrap = function () {
      // Removed before the call, so a listener that emits the same event again is not run a second
      // time.
      this.removeListener(name, wrap);
      fn.apply(this, arguments);
    }.bind(this);
    return this.on(name, wrap);
  };
  Emitter.prototype.removeListener = function (name, fn) {
    var list = this._listeners[name];
    if (list)
      this._listeners[name] = list.filter(function (f) {
        return f !== fn;
      });
    return this;
  };
  Emitter.prototype.off = Emitter.prototype.removeListener;
  Emitter.prototype.removeAllListeners = function (name) {
    if (name === undefined) this._listeners = Object.create(null);
    else delete this._listeners[name];
    return this;
  };
  Emitter.prototype.emit = function (name) {
    var args = Array.prototype.slice.call(arguments, 1);
    // Works on a copy, so listeners may add or remove others while running. A listener that throws
    // is logged and the rest still run; the return value says whether there were any.
    var list = (this._listeners[name] || []).slice();
    for (var i = 0; i < list.length; i++) {
      try {
        list[i].apply(this, args);
      } catch (e) {
        console.error(e);
      }
    }
    return list.length > 0;
  };

  // ---- bridge router --------------------------------------------------------
  var PREFIXES = {
    bitcoin: 'vorlaUnisatApp',
    FCH: 'FCH',
    BCH: 'BCH',
    Solana: 'Sol',
    TRON: 'TRON',
    TON: 'TON',
    TBC: 'TBC',
    Sui: 'Sui',
    NAI: 'Nai',
    Aptos: 'Aptos',
  };
  // Maps a name with dots turned into underscores to the exact name the wallet listed. Stays empty
  // until installRouter fills it.
  var channels = Object.create(null);
  // Origin and token of this document as the wallet registered them. While null, requests throw
  // and isConnected answers false.
  var routerDocument = null;
  // Promise callbacks of requests under way, by request id. An entry leaves when its answer
  // arrives or when sending throws.
  var pending = Object.create(null);

  function newId() {
    return Math.random().toString(36).slice(2) + Date.now().toString(36);
  }

  // Turns a chain type and method into a channel name, stamps the body with this document's origin
  // and token, and posts it to the wallet. It returns the request id, not the result, which comes
  // back later through inject.callback. Without an installed router, or after a change of origin,
  // it throws, so callers must be ready for a synchronous error.
  function routedPost(chainType, method, params) {
    if (routerDocument === null) throw new Error('Vorla bridge requires an HTTPS main document');
    if (location.origin !== routerDocument.origin)
      throw new Error('Vorla bridge origin changed during request');
    // For example 'Solana' with 'sign.message' gives 'Solsign_message'. A chain type without a
    // prefix, such as the empty one used by the EIP-1193 provider, leaves the method name bare.
    var name = ((PREFIXES[chainType] || '') + method).replace(/\./g, '_');
    var body;
    // An object is copied, so the id and stamp added below never reach the caller's own object.
    // Anything else is wrapped: [1] becomes { params: [1] }, and null becomes { params: [] }.
    if (params !== null && typeof params === 'object' && !Array.isArray(params)) {
      body = Object.assign({}, params);
    } else {
      body = { params: params === null || params === undefined ? [] : params };
    }
    // An id given by the caller is kept, which is how call() finds its pending entry again; an id
    // of 0 counts as given.
    if (body.id === undefined || body.id === null || body.id === '') body.id = newId();
    // Set after the copy, so a field of that name in the page's params is overwritten.
    body.__vorlaBridge = { origin: location.origin, token: routerDocument.token };
    var listed = channels[name];
    if (listed === undefined) {
      console.warn(
        'Vorla: channel not found: ' + name + ' (chain=' + chainType + ', method=' + method + ')',
      );
      // An unlisted method is not posted. It is reported as a JSON-RPC error, -32601 for method
      // not found, to the page's message listeners and to inject.onError if the page has set one.
      // Each has its own try, so a throw in the first does not keep the second from being told.
      var text = JSON.stringify({
        jsonrpc: '2.0',
        id: body.id,
        error: { code: -32601, message: 'Method not found: ' + method },
      });
      try {
        if (window.ethereum && typeof window.ethereum.emit === 'function') {
          window.ethereum.emit('message', { type: 'eth_subscription', data: text });
        }
      } catch (e) {
        console.error('Error emitting method not found: ' + e);
      }
      try {
        if (typeof inject.onError === 'function') inject.onError(text);
      } catch (e) {
        console.error('Error calling onError: ' + e);
      }
      return body.id;
    }
    // The wallet is sent the name as it listed it, dots included, not the lookup key.
    post('request', listed + '|' + JSON.stringify(body));
    return body.id;
  }

  // Base64 decoding yields one character per byte, so text beyond ASCII is still in pieces: 'é'
  // arrives as the two characters 0xC3 and 0xA9 and becomes one letter only here.
  function utf8Decode(binary) {
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new TextDecoder().decode(bytes);
  }

  // Gives callers an Error with a numeric code whatever the wallet sent. A code that is missing or
  // not a number becomes -32603, the JSON-RPC internal error, and data is set only if there was
  // any.
  function providerError(error) {
    var err = new Error(error && error.message ? String(error.message) : 'Request failed');
    err.code = error && typeof error.code === 'number' ? error.code : -32603;
    if (error && error.data !== undefined) err.data = error.data;
    return err;
  }

  // The object behind window._VorlaInject. Its postMessage throws until installRouter puts
  // routedPost in its place, and callback settles the requests made through call().
  var inject = {
    setConfig: function () {},
    update: function () {},
    postMessage: function () {
      throw new Error('Vorla bridge requires an HTTPS main document');
    },
    callback: function (binary) {
      var answer;
      try {
        answer = JSON.parse(utf8Decode(binary));
      } catch (e) {
        return;
      }
      var entry = pending[String(answer.id)];
      if (!entry) return;
      // Dropped before settling, so a repeated answer with the same id finds nothing and is
      // ignored.
      delete pending[String(answer.id)];
      if (answer.error !== undefined) entry.reject(providerError(answer.error));
      else entry.resolve(answer.result);
    },
  };
  Object.defineProperty(window, '_VorlaInject', { value: inject, configurable: true });

  // ---- EIP-1193 provider --------------------------------------------------
  var provider = new Emitter();
  provider.isVorla = true;
  provider.chainId = null;
  provider.networkVersion = null;
  provider.vorlaChainId = null;
  provider.address = null;
  provider.selectedAddress = null;
  provider.isConnected = function () {
    return routerDocument !== null;
  };

  // Turns the id-based bridge into a promise. The entry is stored before posting; if routedPost
  // throws, it is taken out again and the promise rejects with 4900, the EIP-1193 code for a
  // disconnected provider.
  function call(method, params) {
    return new Promise(function (resolve, reject) {
      var id;
      try {
        id = newId();
        pending[id] = { resolve: resolve, reject: reject };
        routedPost('', method, { id: id, params: params === undefined ? [] : params });
      } catch (e) {
        delete pending[id];
        reject(providerError({ code: 4900, message: String(e && e.message ? e.message : e) }));
      }
    });
  }

  // Accepts a bare address or an object holding one: both '0xab' and { address: '0xab' } give
  // ['0xab'], while null or an empty string gives an empty list.
  function accountsFrom(result) {
    var address = result && typeof result === 'object' ? result.address : result;
    return typeof address === 'string' && address !== '' ? [address] : [];
  }

  provider.request = function (args) {
    if (!args || typeof args.method !== 'string') {
      return Promise.reject(providerError({ code: -32600, message: 'Invalid request' }));
    }
    var method = args.method;
    return call(method, args.params).then(function (result) {
      if (method === 'eth_requestAccounts' || method === 'eth_accounts') {
        var accounts = accountsFrom(result);
        var before = provider.selectedAddress;
        // Stored before the event is emitted, so a listener that reads selectedAddress sees the
        // new account. An empty answer sets null and emits nothing, and the same address again
        // emits nothing either.
        provider.selectedAddress = provider.address = accounts[0] || null;
        if (accounts.length && before !== accounts[0]) provider.emit('accountsChanged', accounts);
        return accounts;
      }
      return result;
    });
  };
  provider.enable = function () {
    return provider.request({ method: 'eth_requestAccounts' });
  };
  // Serves two older call styles. A method name returns a promise; a payload object takes a
  // callback as second argument and gets a JSON-RPC envelope with the payload's own id, or the
  // error first.
  provider.send = function (methodOrPayload, paramsOrCallback) {
    if (typeof methodOrPayload === 'string') {
      return provider.request({ method: methodOrPayload, params: paramsOrCallback });
    }
    var payload = methodOrPayload;
    provider.request(payload).then(
      function (result) {
        paramsOrCallback(null, { id: payload.id, jsonrpc: '2.0', result: result });
      },
      function (error) {
        paramsOrCallback(error, null);
      },
    );
  };
  provider.sendAsync = provider.send;

  Object.defineProperty(window, 'VorlaWallet', { value: provider, configurable: true });
  // Another provider already in place is left alone; this one can still be reached as VorlaWallet
  // and through the announcements.
  if (!window.ethereum) {
    try {
      window.ethereum = provider;
    } catch (e) {
      /* the page owns window.ethereum */
    }
  }

  // ---- EIP-6963 -----------------------------------------------------------
  var info = Object.freeze({
    uuid: DOCUMENT_UUID,
    name: 'Vorla',
    icon: ICON,
    rdns: 'vez.azodez.vorla',
  });
  function announce() {
    // The AppKit compatibility script, once loaded, announces the provider the page binds.
    if (typeof window.__VORLA_BIND_REAL_PROVIDER__ === 'function') {
      try {
        window.__VORLA_BIND_REAL_PROVIDER__(window.VorlaWallet || window.ethereum, info);
      } catch (e) {
        console.error('Error binding Vorla provider: ' + e);
      }
      // Returns even if the binding threw, so a page with the compatibility script does not get
      // the plain announcement as well.
      return;
    }
    window.dispatchEvent(
      new CustomEvent('eip6963:announceProvider', {
        detail: Object.freeze({ info: info, provider: provider }),
      }),
    );
  }
  // Both lines are needed: the listener serves pages that ask later, the direct call those already
  // listening.
  window.addEventListener('eip6963:requestProvider', announce);
  announce();

  // ---- chain state and commands ------------------------------------------
  function applyChain(chain) {
    // The page may have put its own object at window.ethereum, so the state is written there too.
    // Each target has its own try, because the page's object may refuse the assignment.
    var targets = [provider];
    if (window.ethereum && window.ethereum !== provider) targets.push(window.ethereum);
    targets.forEach(function (p) {
      try {
        p.vorlaChainId = chain.vorlaChainId;
        if (chain.chainId) {
          p.chainId = chain.chainId;
          // networkVersion is the decimal form of the hex chain id: '0x38' gives '56'. A chain
          // without an id or address leaves the former values in place.
          p.networkVersion = String(parseInt(chain.chainId, 16));
        }
        if (chain.address) {
          p.address = chain.address;
          p.selectedAddress = chain.address;
        }
      } catch (e) {
        console.error('chain switch notify failed: ' + e);
      }
    });
  }

  var appKitCompatRequested = false;
  // Commands from the wallet, looked up by their kind in the message listener below, which passes
  // each handler the whole command object.
  var handlers = {
    setConfig: function (c) {
      inject.config = c.config;
      applyChain(c.chain);
      window._vorlaAccount = c.account;
      if (c.embedded) window.__VORLA_EMBEDDED__ = true;
    },
    update: function (c) {
      // Merged one level deep over the earlier config, unlike setConfig, which replaces it.
      inject.config = Object.assign({}, inject.config || {}, c.config);
      applyChain(c.chain);
      window._vorlaAccount = c.account;
    },
    installRouter: function (c) {
      // A null origin or token takes the bridge down: the provider counts as disconnected and
      // postMessage throws again.
      if (c.origin === null || c.token === null) {
        routerDocument = null;
        inject.postMessage = function () {
          throw new Error('Vorla bridge requires an HTTPS main document');
        };
        return;
      }
      // Built anew each time, so a channel missing from the new list can no longer be called. A
      // listed 'a.b' is stored under 'a_b', the form routedPost looks up.
      channels = Object.create(null);
      (c.channels || []).forEach(function (listed) {
        channels[listed.replace(/\./g, '_')] = listed;
      });
      routerDocument = { origin: c.origin, token: c.token };
      // Not writable, so a plain assignment by the page does not change it, yet configurable, so a
      // later installRouter can define it again with a new token.
      Object.defineProperty(window, '__VORLA_BRIDGE_DOCUMENT__', {
        value: c.token,
        configurable: true,
        enumerable: false,
        writable: false,
      });
      inject.postMessage = routedPost;
    },
    callback: function (c) {
      // An answer counts only for the document it was made for; one carrying another origin or
      // token is dropped.
      if (location.origin !== c.origin || window.__VORLA_BRIDGE_DOCUMENT__ !== c.token) return;
      try {
        inject.callback(atob(c.answer));
      } catch (e) {
        console.error('vorla callback failed', e);
      }
    },
    chainState: function (c) {
      // Read before applyChain, which may overwrite it. applyChain skips an empty address, so
      // clearing the account is left to the accountsChanged branch below, and a page that had no
      // account is not told of losing one.
      var before = provider.selectedAddress;
      applyChain(c.chain);
      (c.events || []).forEach(function (event) {
        if (event.name === 'accountsChanged') {
          var cleared = Array.isArray(event.value) && event.value.length === 0;
          // The wallet lists accountsChanged only when the address really changed.
          if (cleared) {
            // The wallet's account is not connected to this page: it shows none.
            if (before === null) return;
            provider.selectedAddress = provider.address = null;
          }
        }
        provider.emit(event.name, event.value);
      });
    },
    announce: function () {
      // Without the compatibility binding the provider announced itself at load and
      // answers each request; only the binding is run again on every injection.
      if (typeof window.__VORLA_BIND_REAL_PROVIDER__ === 'function') announce();
    },
    initialized: function (c) {
      try {
        window.dispatchEvent(new Event('ethereum#initialized'));
        provider.emit('connect', { chainId: c.chainId });
      } catch (e) {
        console.error('Error dispatching ethereum#initialized: ' + e);
      }
    },
    quarletBootstrap: function (c) {
      try {
        // Parsing and writing again checks the account: text that is not valid JSON throws here,
        // and none of the later steps run.
        window._vorlaAccount = JSON.stringify(JSON.parse(c.account));
        var p = window.VorlaWallet || window.ethereum;
        if (!p || typeof p.request !== 'function') return;
        handlers.update(c);
        try {
          if (!window.localStorage.getItem('walletType')) {
            window.localStorage.setItem('walletType', 'VorlaWallet');
            window.localStorage.setItem('subWalletType', '');
            // Browsers send storage events only to other documents, so this one is made by hand
            // for listeners in the same page.
            window.dispatchEvent(
              new StorageEvent('storage', { key: 'walletType', newValue: 'VorlaWallet' }),
            );
          }
        } catch (e) {
          /* no storage for this page */
        }
        if (c.dispatchReady) {
          try {
            window.dispatchEvent(new Event('vorla-wallet-ready'));
          } catch (e) {
            /* ignored */
          }
        }
        // Tells the wallet's provider and window.ethereum, but only once if they are the same
        // object.
        var tell = function (accounts) {
          [p, window.ethereum].forEach(function (target, i) {
            if (i === 1 && target === p) return;
            try {
              if (target && typeof target.emit === 'function')
                target.emit('accountsChanged', accounts);
            } catch (e) {
              /* ignored */
            }
          });
        };
        // Asks quietly for accounts already granted, and requests access only if there are none. A
        // refusal at either step is swallowed.
        p.request({ method: 'eth_accounts' }).then(
          function (accounts) {
            if (accounts && accounts.length) return tell(accounts);
            return p.request({ method: 'eth_requestAccounts' }).then(
              function (granted) {
                if (granted && granted.length) tell(granted);
              },
              function () {},
            );
          },
          function () {},
        );
      } catch (e) {
        console.error('vorla bootstrap failed', e);
      }
    },
    injectIframes: function (c) {
      var hosts = Array.isArray(c.hosts) ? c.hosts : [];
      function listed(host) {
        for (var i = 0; i < hosts.length; i++) {
          var h = String(hosts[i]).toLowerCase();
          // Matches the host itself or a subdomain: 'example.org' covers 'app.example.org' but not
          // 'myexample.org', because the dot is part of the comparison.
          if (h !== '' && (host === h || host.slice(-h.length - 1) === '.' + h)) return true;
        }
        return false;
      }
      try {
        var frames = document.getElementsByTagName('iframe');
        for (var i = 0; i < frames.length; i++) {
          var frame = frames[i];
          var host = '';
          try {
            host = new URL(frame.getAttribute('src') || '', location.href).hostname.toLowerCase();
          } catch (e) {
            continue;
          }
          if (host === '' || !listed(host)) continue;
          var frameWindow = null;
          var frameDocument = null;
          try {
            frameWindow = frame.contentWindow;
            frameDocument = frame.contentDocument;
          } catch (e) {
            // another origin: out of reach, and no fault
            continue;
          }
          // contentDocument is null for a frame of another origin. The mark sits on the document,
          // not on the frame element, so a frame that loads a new document is served again.
          if (!frameWindow || !frameDocument || frameDocument._vorlaInjected) continue;
          frameWindow.ethereum = window.ethereum;
          frameWindow._VorlaInject = window._VorlaInject;
          frameDocument._vorlaInjected = true;
        }
      } catch (e) {
        console.error('Error injecting into iframes: ' + e);
      }
    },
    appKitCompat: function () {
      if (appKitCompatRequested) return;
      appKitCompatRequested = true;
      // Set before the script is added, because that script reads the icon once, when it starts.
      window.__VORLA_ICON_DATA_URI__ = ICON;
      var tag = document.createElement('script');
      tag.src = appOrigin + '/assets/js/dapp-appkit-compat.js';
      // Once loaded, the script has defined the binding function, so this announcement goes
      // through it.
      tag.onload = announce;
      (document.head || document.documentElement).appendChild(tag);
    },
    appKitDismissWait: function (c) {
      try {
        if (location.origin !== c.origin || window.__VORLA_BRIDGE_DOCUMENT__ !== c.token) return;
        // A dismiss function found in the page is used by itself; the modals are forced shut only
        // where there is none.
        if (typeof window.__VORLA_DISMISS_APPKIT_WC_WAIT__ === 'function') {
          window.__VORLA_DISMISS_APPKIT_WC_WAIT__();
          return;
        }
        var modals = document.querySelectorAll('w3m-modal');
        for (var i = 0; i < modals.length; i++) {
          var modal = modals[i];
          var steps = [
            function () {
              modal.removeAttribute('open');
            },
            function () {
              modal.open = false;
            },
            function () {
              modal.style.setProperty('display', 'none', 'important');
            },
            function () {
              modal.remove();
            },
          ];
          // The steps run at once, within the same turn of the loop, so the shared modal variable
          // still holds the right element.
          steps.forEach(function (step) {
            try {
              step();
            } catch (e) {
              /* each step on its own */
            }
          });
        }
      } catch (e) {
        /* ignored */
      }
    },
  };

  window.addEventListener('message', function (event) {
    // Only strings from the parent window at the wallet's origin get through; messages from the
    // page itself or from its frames end here.
    if (
      event.source !== parentWindow ||
      event.origin !== appOrigin ||
      typeof event.data !== 'string'
    )
      return;
    var command;
    try {
      command = JSON.parse(event.data);
    } catch (e) {
      return;
    }
    // The own-property check keeps a kind such as 'toString' from reaching a function inherited
    // from Object.
    if (
      !command ||
      command.vorla !== 1 ||
      !Object.prototype.hasOwnProperty.call(handlers, command.kind)
    )
      return;
    handlers[command.kind](command);
  });

  // ---- page dialogs -------------------------------------------------------
  // An alert is shown by the wallet as its own dialog. A confirm or prompt
  // must answer synchronously, which a parent window can never do for a
  // frame, so those stay the browser's own modal dialogs.
  var MAX_DIALOG_CHARS = 4096;
  // Unlike the browser's alert, this returns at once and does not hold up the page. The text goes
  // last in the body and is cut to 4096 characters.
  window.alert = function (message) {
    var text = message === undefined ? '' : String(message);
    post('dialog', 'alert|' + newId() + '|0|' + text.slice(0, MAX_DIALOG_CHARS));
  };

  // ---- lifecycle, history, navigation -------------------------------------
  post('hello', location.href);
  window.addEventListener('load', function () {
    post('loaded', location.href + '|' + (document.title || ''));
  });
  ['pushState', 'replaceState'].forEach(function (name) {
    var original = history[name];
    history[name] = function () {
      // The original runs first, so location.href is already the new address when posted, and a
      // call that throws reports nothing.
      var result = original.apply(this, arguments);
      post('url', location.href);
      return result;
    };
  });
  window.addEventListener('popstate', function () {
    post('url', location.href);
  });
  window.addEventListener('hashchange', function () {
    post('url', location.href);
  });

  function sameDocument(url) {
    return (
      url.origin === location.origin &&
      url.pathname === location.pathname &&
      url.search === location.search
    );
  }
  document.addEventListener(
    'click',
    function (event) {
      if (event.defaultPrevented || event.button !== 0) return;
      var node = event.target;
      // The click may land on an image or span inside the link, so this climbs to the enclosing A
      // element, or runs out of parents and leaves the click alone.
      while (node && node.nodeName !== 'A') node = node.parentNode;
      if (!node || !node.getAttribute('href')) return;
      var url;
      try {
        url = new URL(node.getAttribute('href'), location.href);
      } catch (e) {
        return;
      }
      if (url.protocol === 'javascript:') return;
      // A link to a fragment of this page, such as '#top', stays with the browser; the wallet
      // would otherwise be asked to open the page again.
      if (sameDocument(url) && url.hash) return;
      event.preventDefault();
      post('navigate', url.href);
    },
    true,
  );
  // Every other way a page leaves for an address that is no web page (a
  // script's location, a form, a meta refresh): the wallet decides, as for a
  // link, and the page stays. A frame shows web pages only, so such an
  // address would otherwise end the page (and its bridge) in an error page.
  function webPage(url) {
    return url.protocol === 'http:' || url.protocol === 'https:';
  }
  // Where the page's own move to a new document goes ("p|" a new entry, "r|"
  // the entry replaced), told to the wallet when this document goes: a
  // parent cannot read a frame's address, and the next page may have no
  // provider to say hello.
  var leavingTo = '';
  // The body is empty when no destination was noted, which still tells the wallet that the
  // document is going.
  window.addEventListener('pagehide', function () {
    post('leave', leavingTo);
  });
  if (window.navigation && typeof window.navigation.addEventListener === 'function') {
    window.navigation.addEventListener('navigate', function (event) {
      var url;
      try {
        url = new URL(event.destination.url);
      } catch (e) {
        return;
      }
      // A move that cannot be cancelled is not reported, since the page would leave regardless.
      if (url.protocol === 'javascript:' || !event.cancelable) return;
      if (webPage(url)) {
        // A script's move to another web page goes through the wallet too, as
        // a link does: the wallet keeps the page history that its back walks.
        // A replacement, a form's post, a download or a move within the
        // document stays the page's own.
        if (
          event.navigationType !== 'push' ||
          event.destination.sameDocument ||
          event.hashChange ||
          event.formData ||
          event.downloadRequest
        ) {
          // Noted only when the document will really be replaced; a fragment move or a download
          // leaves it standing.
          if (!event.destination.sameDocument && !event.hashChange && !event.downloadRequest)
            leavingTo = (event.navigationType === 'push' ? 'p|' : 'r|') + url.href;
          return;
        }
      }
      // Reached by a script's plain push to another web page and by any cancelable move to a
      // non-web address.
      event.preventDefault();
      post('navigate', url.href);
    });
  }
  // Where there is no Navigation API: a form's action at least.
  function formTarget(form, submitter) {
    // The pressed button's formaction comes before the form's action, as in the browser, and with
    // neither the form goes to the page's own address. Reading attributes avoids form.action,
    // which a field named 'action' would hide.
    var action =
      (submitter && submitter.getAttribute && submitter.getAttribute('formaction')) ||
      form.getAttribute('action') ||
      '';
    try {
      return new URL(action, location.href);
    } catch (e) {
      return null;
    }
  }
  document.addEventListener(
    'submit',
    function (event) {
      var url = formTarget(event.target, event.submitter);
      // With the Navigation API the navigate listener notes the destination, so this does so only
      // without it.
      if (url && webPage(url) && !window.navigation) leavingTo = 'p|' + url.href;
      if (!url || webPage(url) || url.protocol === 'javascript:') return;
      event.preventDefault();
      post('navigate', url.href);
    },
    true,
  );
  // Calling submit() from a script fires no submit event, so the listener above would miss it; the
  // method is wrapped to apply the same rules.
  var nativeSubmit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () {
    var url = formTarget(this, null);
    if (url && webPage(url) && !window.navigation) leavingTo = 'p|' + url.href;
    if (url && !webPage(url) && url.protocol !== 'javascript:') {
      post('navigate', url.href);
      return;
    }
    return nativeSubmit.apply(this, arguments);
  };
  var nativeOpen = window.open;
  window.open = function (target) {
    // Opening a blank window has no address to hand over and stays with the browser. Any other
    // target goes to the wallet, and the caller gets null, as when a popup is blocked.
    if (target === undefined || target === null || target === '')
      return nativeOpen.apply(window, arguments);
    try {
      post('navigate', new URL(String(target), location.href).href);
    } catch (e) {
      /* not an address */
    }
    return null;
  };
})();
