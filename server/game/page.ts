// The game's root page. It runs inside the app's frame and talks to the app only through
// postMessage, to the app's own origin.

export interface Launch {
  token: string
  lang: string
  safeTop: number
}

/** Reads the launch parameter `p`; anything unreadable counts as no sign-in. */
export function readLaunch(p: unknown): Launch {
  const out: Launch = { token: '', lang: '', safeTop: 0 }
  if (typeof p !== 'string' || p.length > 4000) return out
  let rec: unknown
  try {
    rec = JSON.parse(p)
  } catch {
    return out
  }
  if (!rec || typeof rec !== 'object') return out
  const r = rec as Record<string, unknown>
  if (typeof r.token === 'string' && r.token.length <= 200) out.token = r.token
  if (typeof r.lang === 'string' && /^[a-z]{2,4}$/.test(r.lang)) out.lang = r.lang
  if (typeof r.safe_top === 'number' && Number.isFinite(r.safe_top)) out.safeTop = Math.min(200, Math.max(0, Math.round(r.safe_top)))
  return out
}

export function escapeHtml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

/** JSON that is safe inside a <script> data block. */
function scriptJson(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026')
}

export interface PageInput {
  nonce: string
  nickname: string | null
  lang: string
  safeTop: number
  appOrigins: string[]
}

export function gamePage(input: PageInput): string {
  const greeting = input.nickname === null ? '请先登录 Dudoru 再来游戏' : `你好，${escapeHtml(input.nickname || '玩家')}`
  const cfg = scriptJson({ appOrigins: input.appOrigins })
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>ridir</title>
<style nonce="${input.nonce}">
body{margin:0;min-height:100vh;background:#0b0620;color:#fff;font-family:sans-serif;padding-top:${input.safeTop}px;box-sizing:border-box}
main{padding:24px 20px;text-align:center}
h1{font-size:32px;letter-spacing:4px;margin:40px 0 8px;color:#c9a2ff}
.hello{font-size:16px;margin:0 0 6px}
.lang{font-size:12px;color:#8d84a8;margin:0 0 32px}
nav{display:grid;gap:12px;max-width:320px;margin:0 auto}
button{border:0;border-radius:22px;padding:12px;font-size:15px;color:#fff;background:#973dff}
button.leave{background:#2a2540}
.status{min-height:18px;margin-top:16px;font-size:12px;color:#8d84a8}
</style></head>
<body>
<main>
<h1>ridir</h1>
<p class="hello" id="hello">${greeting}</p>
<p class="lang">lang: ${escapeHtml(input.lang || '-')}</p>
<nav>
<button type="button" data-go="/pages/game/jddts/record">战绩记录</button>
<button type="button" data-go="/pages/game/jddts/rank_list">排行榜</button>
<button type="button" data-go="/pages/game/jddts/rule">玩法说明</button>
<button type="button" class="leave" data-back="1">离开游戏</button>
</nav>
<p class="status" id="status"></p>
</main>
<script type="application/json" id="cfg">${cfg}</script>
<script nonce="${input.nonce}">
(function () {
  var CHANNEL = 'dudoru-webview'
  var cfg = JSON.parse(document.getElementById('cfg').textContent)
  var allowed = cfg.appOrigins || []
  // the frame's parent is one of the app's origins; anything else gets no message
  var parentOrigin = ''
  var anc = location.ancestorOrigins && location.ancestorOrigins[0]
  if (anc && allowed.indexOf(anc) >= 0) parentOrigin = anc
  if (!parentOrigin && document.referrer) {
    try {
      var ref = new URL(document.referrer).origin
      if (allowed.indexOf(ref) >= 0) parentOrigin = ref
    } catch (e) {}
  }
  if (!parentOrigin && allowed.length === 1) parentOrigin = allowed[0]
  var framed = window.parent !== window
  var seq = 0
  function send(msg) {
    if (!framed || !parentOrigin) return false
    msg.channel = CHANNEL
    msg.id = ++seq
    window.parent.postMessage(msg, parentOrigin)
    return true
  }
  var status = document.getElementById('status')
  window.addEventListener('message', function (e) {
    if (e.origin !== parentOrigin || e.source !== window.parent) return
    var d = e.data
    if (!d || d.channel !== CHANNEL || d.kind !== 'reply') return
    status.textContent = d.ok ? '已打开' : ''
  })
  document.querySelectorAll('button[data-go]').forEach(function (b) {
    b.addEventListener('click', function () { send({ kind: 'navigateTo', url: b.getAttribute('data-go') }) })
  })
  document.querySelectorAll('button[data-back]').forEach(function (b) {
    b.addEventListener('click', function () { send({ kind: 'navigateBack' }) })
  })
  if (!send({ kind: 'message', data: [{ action: 'loadingCompleted' }] })) status.textContent = '请在 Dudoru 中打开'
})()
</script>
</body></html>`
}
