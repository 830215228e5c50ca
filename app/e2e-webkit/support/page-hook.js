/*
 * Served only with the browser suite's copy of the build, as the first script of the page: the
 * WebKit driver has no log endpoint, so this records what the page reports as an error (console
 * errors, uncaught errors, unhandled rejections) in sessionStorage, where a reload cannot lose
 * it. It also stands in for the native file chooser, which a driver cannot answer: a file
 * input's chooser takes the file the test put in `__e2ePick`. And it can play a full phone:
 * this engine has no quota a test could turn down (its IndexedDB took gigabytes without a
 * refusal), so while `__e2eStorageFull` is set every write is refused as a full origin refuses
 * it, with a QuotaExceededError.
 */
;(function () {
  var KEY = '__e2e_errors'
  // The suite checks for this mark before it trusts an empty error list.
  window.__e2eHook = true
  function record(kind, parts) {
    var text = parts
      .map(function (p) {
        // WebKit's stack text leaves out the message, so both go in.
        if (p instanceof Error || (p && p.stack)) return p.name + ': ' + p.message + (p.stack ? '\n' + p.stack : '')
        if (typeof p === 'object') {
          try {
            return JSON.stringify(p)
          } catch {
            return String(p)
          }
        }
        return String(p)
      })
      .join(' ')
    try {
      var list = JSON.parse(sessionStorage.getItem(KEY) || '[]')
      list.push(kind + ': ' + text.slice(0, 2000))
      sessionStorage.setItem(KEY, JSON.stringify(list))
    } catch {}
  }
  var consoleError = console.error
  console.error = function () {
    record('console.error', Array.prototype.slice.call(arguments))
    return consoleError.apply(console, arguments)
  }
  window.addEventListener('error', function (e) {
    // A resource that failed to load reports on its element, without a message.
    if (e.target && e.target !== window && e.target.tagName) record('load', [e.target.tagName + ' ' + (e.target.src || e.target.href || '')])
    else record('uncaught', [e.error || e.message])
  }, true)
  window.addEventListener('unhandledrejection', function (e) {
    record('unhandled rejection', [e.reason])
  })

  var inputClick = HTMLInputElement.prototype.click
  HTMLInputElement.prototype.click = function () {
    var pick = window.__e2ePick
    if (this.type !== 'file' || !pick) return inputClick.apply(this, arguments)
    window.__e2ePick = null
    var bytes = Uint8Array.from(atob(pick.base64), function (c) {
      return c.charCodeAt(0)
    })
    var files = new DataTransfer()
    files.items.add(new File([bytes], pick.name, { type: pick.type }))
    setTimeout(() => {
      this.files = files.files
      this.dispatchEvent(new Event('input', { bubbles: true }))
      this.dispatchEvent(new Event('change', { bubbles: true }))
    }, 50)
  }

  function full() {
    return new DOMException('The quota has been exceeded.', 'QuotaExceededError')
  }
  var transaction = IDBDatabase.prototype.transaction
  IDBDatabase.prototype.transaction = function (names, mode) {
    var tx = transaction.apply(this, arguments)
    if (mode === 'readwrite' && window.__e2eStorageFull) {
      var reason = full()
      Object.defineProperty(tx, 'error', { configurable: true, get: () => reason })
      // After the caller has placed its requests, before any of them can commit.
      queueMicrotask(() => {
        try {
          tx.abort()
        } catch {}
      })
    }
    return tx
  }
  var setItem = Storage.prototype.setItem
  Storage.prototype.setItem = function () {
    if (window.__e2eStorageFull && this === window.localStorage) throw full()
    return setItem.apply(this, arguments)
  }
})()
