/**
 * The captcha page. A widget of our own runs the service's proof-of-work challenge; the page's script
 * shows it each time its window is shown and, on the widget's result, leaves the record under
 * "cache:captcha" for the screen that asked and hides its window.
 */
import { solveChallenge } from './pow.js'

/** where the challenge comes from: the client passes its service address; by default the page's own */
function serviceAddress() {
  const given = new URLSearchParams(location.search).get('api')
  try {
    const url = new URL(given || '/api', location.href)
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.href.replace(/\/+$/, '')
  } catch {
    // an unreadable address: the page's own service
  }
  return location.origin + '/api'
}

const API = serviceAddress()
/** a pass is shown for a moment before the page goes */
const PASSED_HOLD_MS = 400
/** the widget's result codes, as the captcha service defines them */
const RET = { passed: 0, failed: 1, closed: 2 }

async function call(path, body) {
  const res = await fetch(API + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body || {}),
    credentials: 'omit',
  })
  const reply = await res.json()
  if (!reply || (reply.code !== 200 && reply.code !== '200')) throw new Error((reply && reply.message) || 'refused')
  return reply.data
}

/** The captcha widget: `show()` puts a fresh challenge on screen; `onResult({ ret, ticket, randstr })`. */
function createCaptchaWidget({ onResult }) {
  const root = document.getElementById('captcha')
  const check = document.getElementById('captcha-check')
  const label = document.getElementById('captcha-label')
  const status = document.getElementById('captcha-status')
  const close = document.getElementById('captcha-close')
  let controller = null

  function setState(state, text, message, kind) {
    check.dataset.state = state
    check.disabled = state === 'working' || state === 'passed'
    check.setAttribute('aria-busy', String(state === 'working'))
    label.textContent = text
    status.textContent = message || ''
    if (kind) status.dataset.kind = kind
    else delete status.dataset.kind
  }

  async function verify() {
    if (check.disabled) return
    controller = new AbortController()
    const signal = controller.signal
    setState('working', '正在验证…')
    try {
      const challenge = await call('/captcha.challenge')
      const solution = await solveChallenge(challenge, { signal })
      if (!solution || signal.aborted) return
      const { ticket, randstr } = await call('/captcha.verify', { challenge, solution })
      if (signal.aborted) return
      setState('passed', '验证通过', '验证通过', 'ok')
      setTimeout(() => onResult({ ret: RET.passed, ticket, randstr }), PASSED_HOLD_MS)
    } catch {
      if (signal.aborted) return
      setState('idle', '点击重新验证', '验证失败，请重试')
      onResult({ ret: RET.failed })
    }
  }

  // a modal card: Tab goes round its own controls
  root.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return
    const controls = [close, check].filter((c) => !c.disabled)
    const at = controls.indexOf(document.activeElement)
    const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : (at + 1) % controls.length
    event.preventDefault()
    controls[next].focus()
  })

  check.addEventListener('click', verify)
  close.addEventListener('click', () => {
    if (controller) controller.abort()
    root.hidden = true
    onResult({ ret: RET.closed })
  })

  return {
    show() {
      if (controller) controller.abort()
      controller = null
      setState('idle', '点击完成验证')
      root.hidden = false
      check.focus()
    },
    hide() {
      if (controller) controller.abort()
      root.hidden = true
    },
  }
}

function store(record) {
  window.tavoroHybrid.storage.setItem('cache:captcha', JSON.stringify(record))
}

function hideWindow() {
  window.tavoroHybrid.currentWindow.hide()
}

const widget = createCaptchaWidget({
  onResult({ ret, ticket, randstr }) {
    if (ret === RET.closed) {
      store({ status: 0 })
      hideWindow()
    } else if (ret === RET.passed) {
      store({ status: 1, ticket, randstr })
      hideWindow()
    }
    // any other result leaves the challenge on screen, to try again or close
  },
})

function start() {
  window.tavoroHybrid.currentWindow.on('show', () => widget.show())
  // hidden from outside (the screen, the back gesture): a challenge under way is dropped
  window.tavoroHybrid.currentWindow.on('hide', () => widget.hide())
}

if (window.tavoroHybrid) start()
else document.addEventListener('tavorohybridready', start, { once: true })
