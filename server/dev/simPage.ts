// The tester's page of the simulated device (/sim/): which WeChat and QQ account
// answers this browser's app, whether each app counts as installed, and whether
// the next authorisation fails. It talks to the /sim endpoints beside it and keeps
// the same device id as the app ('sim.device' in localStorage). Every value shown
// is put in with textContent or as a form value, never as markup.

export const SIM_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>模拟设备</title>
<style>
  body { font: 15px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 560px; padding: 16px; color: #222; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  h2 { font-size: 16px; margin: 20px 0 8px; }
  .device { color: #666; font-size: 13px; word-break: break-all; }
  fieldset { border: 1px solid #ddd; border-radius: 8px; margin: 0 0 12px; padding: 8px 12px 12px; }
  legend { font-weight: 600; padding: 0 4px; }
  label { display: block; margin: 6px 0; }
  input[type=text], select { font: inherit; padding: 4px 6px; width: 100%; box-sizing: border-box; }
  button { font: inherit; padding: 6px 16px; border-radius: 6px; border: 1px solid #3880ff; background: #3880ff; color: #fff; }
  #status { margin-left: 12px; }
  #status.error { color: #c00; }
  ul { padding-left: 20px; }
  li { margin: 4px 0; word-break: break-all; }
  #pushes { list-style: none; padding: 0; }
  #pushes button { display: block; width: 100%; text-align: left; background: #f4f6fb; color: #222; border: 1px solid #dde; }
  #pushes button strong { display: block; }
  #pushes button.opened { opacity: 0.7; }
</style>
</head>
<body>
<h1>模拟设备</h1>
<div class="device">设备：<span id="device"></span> · <a href="/">返回应用</a></div>
<form id="form">
  <fieldset>
    <legend>微信</legend>
    <label><input type="checkbox" name="wechatInstalled"> 已安装微信</label>
    <label><input type="checkbox" name="wechatAuthFails"> 授权失败（用户取消）</label>
    <label>登录的微信账号 (openid)
      <select id="wechatChoices"></select>
      <input type="text" name="wechatAccount" maxlength="64" pattern="[A-Za-z0-9_.\\-]{1,64}" required>
    </label>
  </fieldset>
  <fieldset>
    <legend>QQ</legend>
    <label><input type="checkbox" name="qqInstalled"> 已安装QQ</label>
    <label><input type="checkbox" name="qqLoginFails"> 登录失败（用户取消）</label>
    <label>登录的QQ账号
      <select id="qqChoices"></select>
      <input type="text" name="qqAccount" maxlength="64" pattern="[A-Za-z0-9_.\\-]{1,64}" required>
    </label>
  </fieldset>
  <fieldset>
    <legend>支付宝</legend>
    <label><input type="checkbox" name="alipayInstalled"> 已安装支付宝</label>
  </fieldset>
  <button type="submit">保存</button><span id="status" role="status"></span>
</form>
<h2>本设备收到的推送</h2>
<p class="device">点一条推送，应用即打开它所说的信息。</p>
<ul id="pushes"></ul>
<h2>本设备的分享</h2>
<ul id="shares"></ul>
<script>
(function () {
  'use strict';
  var FLAGS = ['wechatInstalled', 'wechatAuthFails', 'qqInstalled', 'qqLoginFails', 'alipayInstalled'];
  var ACCOUNTS = ['wechatAccount', 'qqAccount'];
  var KEY = 'sim.device';
  var device = localStorage.getItem(KEY);
  if (!device) {
    var bytes = crypto.getRandomValues(new Uint8Array(12));
    device = Array.prototype.map.call(bytes, function (b) { return b.toString(16).padStart(2, '0'); }).join('');
    localStorage.setItem(KEY, device);
  }
  var form = document.getElementById('form');
  var status = document.getElementById('status');
  document.getElementById('device').textContent = device;

  function say(text, isError) {
    status.textContent = text;
    status.className = isError ? 'error' : '';
  }
  function post(path, body) {
    return fetch('/sim/' + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(Object.assign({ device: device }, body || {}))
    }).then(function (reply) {
      return reply.json().catch(function () { return {}; }).then(function (decoded) {
        if (!reply.ok) throw new Error(decoded.message || String(reply.status));
        return decoded;
      });
    });
  }
  function show(state) {
    FLAGS.forEach(function (flag) { form.elements[flag].checked = !!state[flag]; });
    ACCOUNTS.forEach(function (field) { form.elements[field].value = state[field] || ''; });
    syncChoice('wechatChoices', 'wechatAccount');
    syncChoice('qqChoices', 'qqAccount');
  }
  function fillChoices(selectId, field, accounts, idOf) {
    var select = document.getElementById(selectId);
    select.textContent = '';
    var other = document.createElement('option');
    other.value = '';
    other.textContent = '（其他账号，在下面输入）';
    select.appendChild(other);
    accounts.forEach(function (account) {
      var option = document.createElement('option');
      option.value = String(idOf(account));
      option.textContent = String(idOf(account)) + (account.name ? '（' + account.name + '）' : '（新账号）');
      select.appendChild(option);
    });
    select.addEventListener('change', function () {
      if (select.value) form.elements[field].value = select.value;
    });
    syncChoice(selectId, field);
  }
  function syncChoice(selectId, field) {
    var select = document.getElementById(selectId);
    var value = form.elements[field].value;
    var known = Array.prototype.some.call(select.options, function (o) { return o.value && o.value === value; });
    select.value = known ? value : '';
  }
  function showShares() {
    fetch('/sim/share/list?device=' + encodeURIComponent(device))
      .then(function (reply) { return reply.json(); })
      .then(function (reply) {
        var list = document.getElementById('shares');
        list.textContent = '';
        (reply.data || []).slice().reverse().forEach(function (share) {
          var item = document.createElement('li');
          item.textContent = share.at + ' ' + share.app + '/' + share.scene + '：' + share.item.title + ' ' + share.item.url;
          list.appendChild(item);
        });
        if (!list.firstChild) {
          var none = document.createElement('li');
          none.textContent = '暂无';
          list.appendChild(none);
        }
      })
      .catch(function () { /* the list is only a convenience */ });
  }

  function showPushes() {
    post('push/inbox')
      .then(function (reply) {
        var list = document.getElementById('pushes');
        list.textContent = '';
        (reply.data || []).slice().reverse().forEach(function (push) {
          var item = document.createElement('li');
          var button = document.createElement('button');
          button.type = 'button';
          button.setAttribute('data-push', String(push.id));
          if (push.opened) button.className = 'opened';
          var title = document.createElement('strong');
          title.textContent = push.title;
          var text = document.createElement('span');
          text.textContent = push.text + ' · ' + push.at;
          button.appendChild(title);
          button.appendChild(text);
          button.addEventListener('click', function () {
            post('push/open', { id: push.id }).then(function () { say('已打开，请回到应用查看'); showPushes(); },
              function (error) { say('打开失败：' + error.message, true); });
          });
          item.appendChild(button);
          list.appendChild(item);
        });
        if (!list.firstChild) {
          var none = document.createElement('li');
          none.textContent = '暂无';
          list.appendChild(none);
        }
      })
      .catch(function () { /* the list is only a convenience */ });
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var changes = {};
    FLAGS.forEach(function (flag) { changes[flag] = form.elements[flag].checked; });
    ACCOUNTS.forEach(function (field) { changes[field] = form.elements[field].value.trim(); });
    say('正在保存…');
    post('state/set', changes).then(function (state) { show(state); say('已保存'); },
      function (error) { say('保存失败：' + error.message, true); });
  });

  post('state/get').then(show, function (error) { say('读取失败：' + error.message, true); });
  fetch('/sim/accounts')
    .then(function (reply) { return reply.json(); })
    .then(function (accounts) {
      fillChoices('wechatChoices', 'wechatAccount', accounts.wechat || [], function (a) { return a.openid; });
      fillChoices('qqChoices', 'qqAccount', accounts.qq || [], function (a) { return a.id; });
    })
    .catch(function () { /* the choices are only a convenience */ });
  showShares();
  showPushes();
  setInterval(showPushes, 3000);
})();
</script>
</body>
</html>
`;
