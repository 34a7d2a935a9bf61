// The sandbox cashier's page: the order's amount and name, and buttons that confirm or cancel the
// ticket and report the result to the app window that opened it.

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export interface CashierView {
  /** The ticket the page confirms or cancels. */
  info: string
  /** The app origin the result is posted to, or null to post nothing. */
  target: string | null
  order: { amount: string; name: string; orderNo: string } | null
  /** Why the ticket cannot be paid, when it cannot. */
  error: string
}

export function cashierPage(v: CashierView): string {
  const { error } = v
  const summary = v.order
    ? `<p class="amount">￥${escapeHtml(v.order.amount)}</p><p class="subject">${escapeHtml(v.order.name)}</p><p class="no">订单号 ${escapeHtml(v.order.orderNo)}</p>`
    : ''
  // values reach the script as JSON with "<" escaped, so no text can close the script element
  const data = JSON.stringify({ info: v.info, target: v.target, ok: !error }).replace(/</g, '\\u003c')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
  <title>沙箱收银台</title><style>
  body{margin:0;font-family:sans-serif;background:#f5f5f5;color:#222;text-align:center}
  header{background:#1677ff;color:#fff;padding:14px;font-size:17px}
  .amount{font-size:32px;font-weight:600;margin:28px 0 6px}.subject{margin:4px 0}.no{color:#888;font-size:12px}
  .err{color:#d4380d;margin:28px 16px}
  button{display:block;width:calc(100% - 48px);margin:16px auto 0;padding:12px;border:0;border-radius:22px;font-size:16px}
  #pay{background:#1677ff;color:#fff}#cancel{background:#fff;color:#333;border:1px solid #ddd}
  </style></head><body><header>沙箱收银台</header>
  ${error ? `<p class="err">${escapeHtml(error)}</p>` : summary}
  <p id="msg" class="err" hidden></p>
  ${error ? '' : '<button id="pay" type="button">确认支付</button>'}
  <button id="cancel" type="button">${error ? '关闭' : '取消支付'}</button>
  <script>
  (function(){
    var d = ${data};
    var peer = window.opener || window.parent;
    function done(result){ if (d.target && peer && peer !== window) peer.postMessage({ source: 'sandbox-cashier', result: result }, d.target); }
    function send(path){ return fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ info: d.info }) }); }
    var pay = document.getElementById('pay');
    if (pay) pay.onclick = function(){
      pay.disabled = true;
      send('/sandbox/cashier/confirm').then(function(r){
        if (r.ok) return done('success');
        return r.text().then(function(t){ var m = document.getElementById('msg'); m.textContent = t; m.hidden = false; pay.disabled = false; });
      }, function(){ pay.disabled = false; });
    };
    document.getElementById('cancel').onclick = function(){
      if (!d.ok) return done('fail');
      send('/sandbox/cashier/cancel').then(function(){ done('cancel'); }, function(){ done('cancel'); });
    };
  })();
  </script></body></html>`
}
