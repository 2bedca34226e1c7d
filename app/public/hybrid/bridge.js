// The host's bridge in the client's own hybrid pages, loaded before a page's own scripts: the page's
// window (hide, close, its show event) and the application storage, by messages to the client that
// frames the page. Opened on its own, outside the client, a page reaches nothing.
;(function () {
  'use strict'
  var host = window.parent !== window ? window.parent : null
  var origin = location.origin
  var listeners = { show: [], hide: [] }

  function send(message) {
    if (!host) return
    message.tavoroHybrid = 1
    host.postMessage(message, origin)
  }

  window.addEventListener('message', function (event) {
    var data = event.data
    if (event.source !== host || event.origin !== origin || !data || data.tavoroHybrid !== 1) return
    ;(listeners[data.event] || []).slice().forEach(function (listener) {
      listener()
    })
  })

  // The phone's swipe-back gesture hides a page without closing it; in a browser, Escape does.
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') send({ op: 'hide' })
  })

  window.tavoroHybrid = {
    currentWindow: {
      hide: function () {
        send({ op: 'hide' })
      },
      close: function () {
        send({ op: 'close' })
      },
      on: function (event, listener) {
        if (listeners[event]) listeners[event].push(listener)
      },
    },
    storage: {
      /** the value keeps its JSON type, as in the client */
      setItem: function (key, value) {
        send({ op: 'setStorage', key: key, value: value })
      },
    },
  }

  document.dispatchEvent(new Event('tavorohybridready'))
  // the host is told once the page's own scripts (deferred, modules) have run and can hear its events
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', function () {
      send({ op: 'ready' })
    })
  } else send({ op: 'ready' })
})()
