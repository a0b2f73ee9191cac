/**
 * The community's web page for scan login (/scanlogin): it asks for a code
 * (scanCode), shows it as a QR code, asks every two seconds whether the app
 * confirmed it (scanCheck) and, once it did, stores the sign-in the way the web
 * client keeps it ("userinfo" and "token") and opens the client. Its script and
 * style are files of their own: the content security policy allows no inline script.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>扫码登录 - Miravo</title>
<link rel="stylesheet" href="/scanlogin.css">
<script src="/scanlogin.js" defer></script>
</head>
<body>
<main class="box">
  <h1>扫码登录</h1>
  <p class="hint">打开 Miravo App，在“账户”页点击右上角的扫码图标，扫描下方二维码并确认登录。</p>
  <div class="qr"><img id="qr" alt="登录二维码" hidden></div>
  <p id="state" class="state" role="status">正在生成二维码…</p>
  <button id="again" type="button" hidden>刷新二维码</button>
</main>
</body>
</html>
`;

const STYLE = `body{margin:0;font-family:system-ui,"Noto Sans CJK SC",sans-serif;background:#f1f1f1;color:#333}
.box{max-width:360px;margin:40px auto;padding:28px 24px;background:#fff;border-radius:12px;text-align:center}
h1{font-size:22px;margin:0 0 12px}.hint{font-size:14px;color:#666;line-height:1.6}
.qr{width:240px;height:240px;margin:16px auto;display:flex;align-items:center;justify-content:center}
.qr img{width:240px;height:240px}.state{font-size:15px;min-height:22px}
button{margin-top:8px;padding:10px 24px;border:0;border-radius:20px;background:#0081ff;color:#fff;font-size:15px}
`;

const SCRIPT = `(function () {
  var img = document.getElementById('qr');
  var state = document.getElementById('state');
  var again = document.getElementById('again');
  var secret = '';
  var timer = 0;
  function get(name, fields) {
    var q = new URLSearchParams(fields || {}).toString();
    return fetch('/api/' + name + (q ? '?' + q : ''), { cache: 'no-store' }).then(function (r) { return r.json(); });
  }
  function show(text, retry) {
    state.textContent = text;
    again.hidden = !retry;
  }
  function poll() {
    get('scanCheck', { secret: secret }).then(function (r) {
      var d = r && r.data;
      if (!d || d.state === 'gone') { clearInterval(timer); img.hidden = true; show('二维码已失效，请刷新后重试', true); return; }
      if (d.state !== 'confirmed') return;
      clearInterval(timer);
      localStorage.setItem('userinfo', JSON.stringify(d.user));
      localStorage.setItem('token', String(d.user.token));
      show('登录成功，正在进入…', false);
      location.href = '/';
    }).catch(function () { show('网络开小差了哦', false); });
  }
  function start() {
    clearInterval(timer);
    show('正在生成二维码…', false);
    get('scanCode').then(function (r) {
      if (!r || r.code !== 1) { show((r && r.msg) || '二维码生成失败', true); return; }
      secret = r.data.secret;
      img.src = r.data.picture;
      img.dataset.text = r.data.qr;
      img.hidden = false;
      show('请使用 App 扫码', false);
      timer = setInterval(poll, 2000);
    }).catch(function () { show('网络开小差了哦', true); });
  }
  again.addEventListener('click', start);
  start();
})();
`;

export function registerScanPage(app: FastifyInstance): void {
  const send = (type: string, body: string) => async (_req: FastifyRequest, reply: FastifyReply) =>
    reply.type(type).header('Cache-Control', 'no-cache').send(body);
  app.get('/scanlogin', send('text/html; charset=utf-8', PAGE));
  app.get('/scanlogin.js', send('text/javascript; charset=utf-8', SCRIPT));
  app.get('/scanlogin.css', send('text/css; charset=utf-8', STYLE));
}
