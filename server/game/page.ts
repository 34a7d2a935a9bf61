// The game's root page. It runs inside the app's frame and talks to the app only through
// postMessage, to the app's own origin.

export interface Launch {
  /**
   * Stays an empty string when the parameter holds no usable token; the page route passes it to
   * the session lookup either way.
   */
  token: string
  /**
   * Two to four lowercase letters, or empty. A tag with a region such as zh-CN fails the pattern
   * and leaves it empty.
   */
  lang: string
  /**
   * Whole pixels from 0 to 200, used as the body's top padding.
   */
  safeTop: number
}

/** Reads the launch parameter `p`; anything unreadable counts as no sign-in. */
export function readLaunch(p: unknown): Launch {
  // Each field is filled in separately below, so one bad field keeps its own default without
  // discarding the good ones.
  const out: Launch = { token: '', lang: '', safeTop: 0 }
  // A missing parameter is undefined and a repeated one arrives as an array, so neither is a
  // string. The length is checked before parsing, which bounds the work JSON.parse can be given.
  if (typeof p !== 'string' || p.length > 4000) return out
  let rec: unknown
  try {
    rec = JSON.parse(p)
  } catch {
    return out
  }
  // Bare values are valid JSON too: a parsed null would throw on the property reads below. An
  // array gets through, but has none of the named fields and so yields the defaults.
  if (!rec || typeof rec !== 'object') return out
  const r = rec as Record<string, unknown>
  // An overlong token is dropped, not cut, and then counts as no token.
  if (typeof r.token === 'string' && r.token.length <= 200) out.token = r.token
  if (typeof r.lang === 'string' && /^[a-z]{2,4}$/.test(r.lang)) out.lang = r.lang
  // JSON such as 1e999 parses to Infinity, which the clamp alone would turn into 200. Otherwise
  // 47.6 gives 48, -5 gives 0 and 900 gives 200. The number goes into the style sheet unescaped,
  // so it has to be a real number here.
  if (typeof r.safe_top === 'number' && Number.isFinite(r.safe_top))
    out.safeTop = Math.min(200, Math.max(0, Math.round(r.safe_top)))
  return out
}

/**
 * Works in a single pass, so the ampersand of an entity just written is not escaped again. Both
 * quote characters are covered, so the result also fits inside a quoted attribute.
 */
function escapeHtml(s: string): string {
  return s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )
}

/** JSON that is safe inside a <script> data block. */
function scriptJson(v: unknown): string {
  // These three characters can occur only inside JSON strings, where a unicode escape parses back
  // to the same character. A closing script tag within a value therefore cannot end the block
  // early. HTML entities would not do, because browsers don't decode them inside script elements.
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026')
}

export interface PageInput {
  /**
   * Must equal the nonce in the response's content-security-policy header, or the browser refuses
   * both the style sheet and the script.
   */
  nonce: string
  /**
   * Null means not signed in; an empty string means a signed-in member without a name.
   */
  nickname: string | null
  safeTop: number
  /**
   * The page's script posts only to a parent whose origin is in this list. With exactly one entry
   * it falls back to that entry when the browser reveals no matching parent origin.
   */
  appOrigins: string[]
}

export function gamePage(input: PageInput): string {
  // Compared with null, not tested for truth, since an empty nickname still belongs to a signed-in
  // member.
  const signedIn = input.nickname !== null
  const greeting = signedIn ? `你好，${escapeHtml(input.nickname || '玩家')}` : '请先登录 Dudoru 再来游戏'
  // The token is left out of this block; the script reads it from its own address when it needs
  // it.
  const cfg = scriptJson({ appOrigins: input.appOrigins, signedIn })
  // Indexes 0 to 8 become rooms 1 to 9, the range the play route's schema accepts. No button
  // starts pressed: the script picks a random room on load and marks it.
  const rooms = Array.from(
    { length: 9 },
    (_, i) => `<button type="button" class="room" data-room="${i + 1}" aria-pressed="false">${i + 1}号房</button>`,
  ).join('')
  // The script sits inside this template literal, so a backtick, a backslash or a dollar sign with
  // a brace in it is interpreted here before the browser sees it. It runs as soon as it is parsed,
  // so the elements and the config block it looks up must come before it. Room and stake are read
  // when the countdown ends: clicks may still change the room until then, while the stake is
  // frozen by the playing flag.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>ridir</title>
<style nonce="${input.nonce}">
body{margin:0;min-height:100vh;background:#0b0620;color:#fff;font-family:sans-serif;padding-top:${input.safeTop}px;box-sizing:border-box}
main{padding:20px;text-align:center}
h1{font-size:30px;letter-spacing:4px;margin:24px 0 8px;color:#c9a2ff}
.hello{font-size:16px;margin:0 0 16px}
.play{max-width:320px;margin:0 auto 20px}
.tip{font-size:13px;color:#c9c2e0;margin:0 0 10px;min-height:18px}
.rooms{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;margin-bottom:12px}
.room{height:56px;border-radius:12px;background:#241c45;font-size:14px}
.room[aria-pressed="true"]{background:#973dff;outline:2px solid #e5d4ff}
.room.struck{background:#a3243a}
.stakes{display:flex;gap:8px;justify-content:center;margin-bottom:12px}
.stake{flex:1;padding:10px 0;border-radius:18px;background:#2a2540;font-size:14px}
.stake[aria-pressed="true"]{background:#5b3aa8}
.result{min-height:22px;margin:10px 0 0;font-size:15px;color:#ffd66b}
nav{display:grid;gap:12px;max-width:320px;margin:0 auto}
button{border:0;border-radius:22px;padding:12px;font-size:15px;color:#fff;background:#973dff}
button:disabled{opacity:.5}
button.leave{background:#2a2540}
.status{min-height:18px;margin-top:16px;font-size:12px;color:#8d84a8}
</style></head>
<body>
<main>
<h1>ridir</h1>
<p class="hello" id="hello">${greeting}</p>
<section class="play" aria-label="躲避一局">
<p class="tip" id="tip">${signedIn ? '选一个房间和投入的水晶，开始后 3 秒内可以换房间躲避' : ''}</p>
<div class="rooms" id="rooms">${rooms}</div>
<div class="stakes" id="stakes"><button type="button" class="stake" data-stake="10" aria-pressed="true">10 水晶</button><button type="button" class="stake" data-stake="50" aria-pressed="false">50 水晶</button><button type="button" class="stake" data-stake="100" aria-pressed="false">100 水晶</button></div>
<button type="button" id="start"${signedIn ? '' : ' disabled'}>开始躲避</button>
<p class="result" id="result" role="status"></p>
</section>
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

  // one round: pick a room and a stake, then 3 seconds to move before the strike
  var token = ''
  try { token = String(JSON.parse(new URLSearchParams(location.search).get('p') || '{}').token || '') } catch (e) {}
  var rooms = Array.prototype.slice.call(document.querySelectorAll('.room'))
  var stakes = Array.prototype.slice.call(document.querySelectorAll('.stake'))
  var start = document.getElementById('start')
  var tip = document.getElementById('tip')
  var result = document.getElementById('result')
  var room = 1 + Math.floor(Math.random() * 9)
  var stake = 10
  var playing = false
  function mark() {
    rooms.forEach(function (b) { b.setAttribute('aria-pressed', String(Number(b.getAttribute('data-room')) === room)) })
    stakes.forEach(function (b) { b.setAttribute('aria-pressed', String(Number(b.getAttribute('data-stake')) === stake)) })
  }
  rooms.forEach(function (b) {
    b.addEventListener('click', function () { room = Number(b.getAttribute('data-room')); mark() })
  })
  stakes.forEach(function (b) {
    b.addEventListener('click', function () { if (!playing) { stake = Number(b.getAttribute('data-stake')); mark() } })
  })
  mark()
  function finish(text) {
    playing = false
    start.disabled = !cfg.signedIn
    start.textContent = '再来一局'
    result.textContent = text
  }
  start.addEventListener('click', function () {
    if (playing || !cfg.signedIn) return
    playing = true
    start.disabled = true
    result.textContent = ''
    rooms.forEach(function (b) { b.classList.remove('struck') })
    var left = 3
    tip.textContent = '杀手 ' + left + ' 秒后出手，快换房间！'
    var timer = setInterval(function () {
      left--
      if (left > 0) { tip.textContent = '杀手 ' + left + ' 秒后出手，快换房间！'; return }
      clearInterval(timer)
      tip.textContent = '杀手出手了…'
      fetch('/api/BattleRoyale/play', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
        body: JSON.stringify({ room_id: room, amount: stake })
      }).then(function (res) {
        // a refusal (too many rounds in a minute, a session that ended) says why in the server's words
        if (!res.ok) return res.text().then(function (t) { var e = new Error(t || '出错了'); e.refused = true; throw e })
        return res.json()
      }).then(function (r) {
        rooms.forEach(function (b) { if (Number(b.getAttribute('data-room')) === r.killer_room) b.classList.add('struck') })
        tip.textContent = r.killer_room + '号房被击中'
        finish(r.state === 1 ? '躲过了！获得 ' + r.bonus + ' 水晶' : '被击中了，失去 ' + r.amount + ' 水晶')
      }).catch(function (e) {
        tip.textContent = ''
        finish(e && e.refused ? '这一局没有记下：' + e.message : '这一局没有记下，请检查网络后再来一局')
      })
    }, 1000)
  })

  if (!send({ kind: 'message', data: [{ action: 'loadingCompleted' }] })) status.textContent = '请在 Dudoru 中打开'
})()
</script>
</body></html>`
}
