// The invitation page behind a work type's link: served by the service itself, so a worker can open
// it in any phone browser, sign in or register there with an SMS code, and join. Everything the
// captain typed is escaped; the page runs only its own script and style (strict CSP).
import type { ServiceConfig } from '../config';
import { fenToYuan } from '../context';
import { joinClosedText, projectAddress, TEAM_STATES, type Invitation } from '../domain/teams';

export const JOIN_CSP = [
  "default-src 'none'", "script-src 'self'", "style-src 'self'", "img-src 'self' data:", "connect-src 'self'",
  "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'",
].join('; ');

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"'`]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' })[c]!);
}

function shell(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><link rel="icon" href="/favicon.ico"><link rel="stylesheet" href="/join-assets/join.css"></head>
<body><header class="bar">Zelvo 招工邀请</header>${body}</body></html>`;
}

export function joinPage(inv: Invitation | null, token: string, config: Pick<ServiceConfig, 'apiBase'>): string {
  if (!inv) {
    return shell('邀请链接无效', `<main class="card gone"><h1>邀请链接无效或已失效</h1>
<p>该招工邀请不存在或已被撤销，请联系施工队长重新发送邀请。</p></main>`);
  }
  const w = inv.workType;
  const wage = fenToYuan(w.salary_criteria_fen);
  const full = w.count !== null && inv.members >= Number(w.count);
  // A cancelled or finished order takes no one: the page says so instead of offering "加入".
  const closed = TEAM_STATES.includes(inv.order.status_code) ? null : joinClosedText(inv.order.status_code);
  const rows: [string, string][] = [
    ['工种', w.profession],
    ['日薪', wage === null ? '' : `${wage}元/天`],
    ['工作周期', [w.start_date, w.end_date].filter(Boolean).join(' 至 ')],
    ['招募人数', w.count === null ? `已加入${inv.members}人` : `${inv.members}/${w.count}人`],
    ['所属班组', inv.teamName],
    ['项目名称', inv.order.organ_name || projectAddress(inv.order)],
    ['项目地址', projectAddress(inv.order)],
  ];
  // A value not set (a work type saved without its period) leaves its row out rather than a bare "至".
  const list = rows.filter(([, v]) => v !== '').map(([k, v]) => `<div class="row"><span class="k">${escapeHtml(k)}</span><span class="v"${k === '招募人数' ? ' id="headcount"' : ''}>${escapeHtml(v)}</span></div>`).join('');
  return shell(`${w.profession}招工邀请`, `<main id="join" class="card" data-token="${escapeHtml(token)}" data-api="${escapeHtml(config.apiBase)}">
<h1 class="trade">${escapeHtml(w.profession)}</h1><p class="wage">${escapeHtml(wage === null ? '' : `${wage}元/天`)}</p>
<div class="rows">${list}</div>
<p id="who" class="who" hidden></p>
<label id="nameRow" class="name"${closed ? ' hidden' : ''}>您的姓名<input id="realName" type="text" maxlength="32" autocomplete="name" placeholder="施工队长和雇主看到的称呼"></label>
<button id="joinBtn" type="button" class="primary"${full || closed ? ' disabled' : ''}>${closed ? '无法加入' : full ? '人数已满' : '加入'}</button>
<p id="msg" class="msg" role="alert">${closed ? escapeHtml(closed) : ''}</p>
<section id="auth" class="auth" hidden>
  <div class="tabs"><button type="button" id="tabReg" class="tab on">验证码注册</button><button type="button" id="tabLogin" class="tab">密码登录</button></div>
  <label>手机号码<input id="mobile" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" placeholder="请输入手机号码"></label>
  <div id="regPart"><label>验证码<span class="code"><input id="code" inputmode="numeric" maxlength="4" placeholder="4位验证码"><button type="button" id="codeBtn" class="ghost">获取验证码</button></span></label></div>
  <label><span id="pwLabel">设置登录密码</span><input id="password" type="password" maxlength="64" autocomplete="new-password" placeholder="请输入密码"></label>
  <button id="authBtn" type="button" class="primary">注册并加入</button>
</section>
<section id="done" class="done" hidden><h2>加入成功</h2><p id="doneText"></p><a class="primary link" href="/">打开 Zelvo</a></section>
</main><script src="/join-assets/join.js"></script>`);
}

export const JOIN_STYLE = `
*{box-sizing:border-box}[hidden]{display:none!important}body{margin:0;background:#f2f2f2;color:#333;font:15px/1.5 -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei",sans-serif}
.bar{height:44px;line-height:44px;text-align:center;background:#5cb0b0;color:#fff;font-size:17px;font-weight:600}
.card{margin:12px;padding:16px;background:#fff;border-radius:8px}
.trade{margin:0;font-size:20px}.wage{margin:2px 0 10px;color:#e4393c;font-size:18px;font-weight:600}
.rows{border-top:1px solid #eee}.row{display:flex;padding:8px 0;border-bottom:1px solid #eee;font-size:14px}
.k{flex:0 0 72px;color:#999}.v{flex:1;word-break:break-all}
.who{margin:12px 0 0;color:#666;font-size:13px}
.name{margin-top:14px}
.primary{display:block;width:100%;height:44px;margin-top:14px;border:0;border-radius:22px;background:#5cb0b0;color:#fff;font-size:16px}
.primary[disabled]{background:#ccc}.link{line-height:44px;text-align:center;text-decoration:none}
.msg{min-height:20px;margin:8px 0 0;color:#e4393c;font-size:14px;text-align:center}
.auth{margin-top:6px;padding-top:10px;border-top:1px dashed #ddd}
.tabs{display:flex;margin-bottom:8px}.tab{flex:1;height:36px;border:0;border-bottom:2px solid transparent;background:none;color:#666;font-size:15px}
.tab.on{border-bottom-color:#5cb0b0;color:#5cb0b0;font-weight:600}
label{display:block;margin-top:10px;font-size:13px;color:#666}
input{display:block;width:100%;height:40px;margin-top:4px;padding:0 10px;border:1px solid #ddd;border-radius:4px;font-size:15px}
.code{display:flex;gap:8px}.code input{flex:1}
.ghost{flex:0 0 110px;height:40px;margin-top:4px;border:1px solid #30adb3;border-radius:4px;background:#fff;color:#30adb3;font-size:14px}
.ghost[disabled]{border-color:#999;color:#999}
.done h2{margin:16px 0 4px;color:#5cb0b0;font-size:18px;text-align:center}.done p{margin:0;text-align:center;color:#666}
.gone h1{font-size:18px}.gone p{color:#666}
`;

// Plain script, no build step: it runs in whatever browser the chat app opens.
export const JOIN_SCRIPT = `(function () {
  var root = document.getElementById('join');
  if (!root) return;
  var token = root.getAttribute('data-token');
  var api = root.getAttribute('data-api');
  var $ = function (id) { return document.getElementById(id); };
  var msg = $('msg'), joinBtn = $('joinBtn'), auth = $('auth'), who = $('who');
  var mode = 'reg', signedIn = false, countdown = null;

  function post(path, body) {
    return fetch(api + path, {
      method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body || {})
    }).then(function (res) {
      return res.text().then(function (t) { var j = null; try { j = JSON.parse(t); } catch (e) {} return { status: res.status, json: j }; });
    });
  }
  function say(t) { msg.textContent = t || ''; }
  function refusal(a) {
    if (!a || a.status !== 200 || !a.json) return '网络异常，请稍后重试';
    if (a.json.httpStatusCode) return a.json.detail || '请求失败';
    return '';
  }
  // The app on this origin reads its sign-in from here: opened after joining, it is signed in as the worker.
  function remember(name, id) {
    try {
      var state = {};
      try { state = JSON.parse(localStorage.getItem('loginState') || '{}') || {}; } catch (e) { state = {}; }
      state.username = name; state.token = id;
      localStorage.setItem('loginState', JSON.stringify(state));
      localStorage.setItem('principal', id);
    } catch (e) { /* storage switched off: the app asks for a sign-in */ }
  }
  function showWho(name) { signedIn = true; who.hidden = false; who.textContent = '当前账号：' + name; auth.hidden = true; }
  // A person who already has a name is not asked again.
  function named(realName) { if (realName) $('nameRow').hidden = true; }
  function typedName() { return $('nameRow').hidden ? '' : $('realName').value.trim(); }
  function nameMissing() { if ($('nameRow').hidden || typedName()) return false; say('请填写您的姓名'); $('realName').focus(); return true; }
  function afterSignIn(name, id) {
    remember(name, id); showWho(name);
    post('cs/UserInfo/getUserInfo.json', {}).then(function (a) {
      if (a.status === 200 && a.json) { named(a.json.realName); if (a.json.realName) showWho(a.json.realName); }
      if (!nameMissing()) join();
    }, function () { if (!nameMissing()) join(); });
  }

  function setMode(m) {
    mode = m;
    $('tabReg').className = 'tab' + (m === 'reg' ? ' on' : '');
    $('tabLogin').className = 'tab' + (m === 'login' ? ' on' : '');
    $('regPart').hidden = m !== 'reg';
    $('pwLabel').textContent = m === 'reg' ? '设置登录密码' : '登录密码';
    $('authBtn').textContent = m === 'reg' ? '注册并加入' : '登录并加入';
    say('');
  }

  function join() {
    if (nameMissing()) return;
    joinBtn.disabled = true;
    say('');
    var body = { token: token };
    if (typedName()) body.realName = typedName();
    post('cs/SurveyInstanceHasUser/joinWorkType.json', body).then(function (a) {
      if (a.status === 600) { joinBtn.disabled = false; signedIn = false; auth.hidden = false; say('请先登录或注册'); return; }
      var r = refusal(a);
      if (r) { joinBtn.disabled = false; say(r); return; }
      var kept = typedName();
      joinBtn.hidden = true; auth.hidden = true; $('nameRow').hidden = true;
      if (kept) showWho(kept);
      var head = $('headcount');
      if (head && typeof a.json.members === 'number') head.textContent = a.json.count === null ? '已加入' + a.json.members + '人' : a.json.members + '/' + a.json.count + '人';
      $('done').hidden = false;
      $('doneText').textContent = a.json.already ? '您已在该工种中，无需重复加入。' : '已加入「' + a.json.profession + '」，请在 Zelvo 中查看订单并每日签到。';
    }, function () { joinBtn.disabled = false; say('网络异常，请稍后重试'); });
  }

  function mobileValue() {
    var m = $('mobile').value.trim();
    if (!m) { say('手机号码不能为空'); return null; }
    if (!/^1\\d{10}$/.test(m)) { say('手机号码格式不正确'); return null; }
    return m;
  }

  function tick(left) {
    var b = $('codeBtn');
    if (left <= 0) { b.disabled = false; b.textContent = '获取验证码'; countdown = null; return; }
    b.disabled = true; b.textContent = left + '/S';
    countdown = setTimeout(function () { tick(left - 1); }, 1000);
  }

  $('codeBtn').addEventListener('click', function () {
    var m = mobileValue();
    if (!m || countdown) return;
    say('');
    post('login/verificationCode', { username: m, verifiType: 'reg' }).then(function (a) {
      var r = refusal(a);
      if (r) { say(r); return; }
      if (a.json.result === 'SYSTEM_006') { setMode('login'); say('该手机号已注册，请用密码登录'); return; }
      if (a.json.sid) { tick(60); say('验证码已发送'); }
    }, function () { say('网络异常，请稍后重试'); });
  });

  $('authBtn').addEventListener('click', function () {
    var m = mobileValue();
    if (!m) return;
    var pw = $('password').value;
    if (mode === 'reg') {
      if (nameMissing()) return;
      var code = $('code').value.trim();
      if (!code) { say('验证码不能为空'); return; }
      if (!pw) { say('登录密码不能为空'); return; }
      post('login/verificationCode', { username: m, password: pw, verificationCode: code }).then(function (a) {
        var r = refusal(a);
        if (r) { say(r); return; }
        var res = a.json.result;
        if (res === 'success') { if (a.json.principal) afterSignIn(a.json.username || m, a.json.principal); else { showWho(a.json.username || m); join(); } return; }
        if (res === 'SYSTEM_006') { setMode('login'); say('该手机号已注册，请用密码登录'); return; }
        say(res === 'SYSTEM_007' ? '验证码错误' : '手机号或验证码错误');
      }, function () { say('网络异常，请稍后重试'); });
    } else {
      if (!pw) { say('密码不能为空'); return; }
      post('login', { username: m, password: pw, loginType: 'APP' }).then(function (a) {
        var r = refusal(a);
        if (r) { say(r); return; }
        if (a.json.principal) { afterSignIn(a.json.username || m, a.json.principal); return; }
        say(a.json.detail || '用户名或密码错误');
      }, function () { say('网络异常，请稍后重试'); });
    }
  });

  $('tabReg').addEventListener('click', function () { setMode('reg'); });
  $('tabLogin').addEventListener('click', function () { setMode('login'); });
  joinBtn.addEventListener('click', function () {
    if (signedIn) join();
    else { auth.hidden = false; say('请先登录或注册，然后加入'); }
  });

  post('cs/UserInfo/getUserInfo.json', {}).then(function (a) {
    if (a.status === 200 && a.json && a.json.userId) { showWho(a.json.realName || a.json.username); named(a.json.realName); }
  }, function () {});
})();
`;
