// The tester's page of the simulated device (/sim/): which WeChat and QQ account
// answers this browser's app, whether each app counts as installed, whether
// the next authorisation fails, what the payer does in Alipay or WeChat (pay,
// cancel, fail), how the provider's notification travels (at once, late,
// twice), and the notifications our server has not yet acknowledged. It talks to the /sim endpoints beside it and keeps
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
  #status, #payStatus { margin-left: 12px; }
  #status.error, #payStatus.error { color: #c00; }
  form + form { margin-top: 16px; }
  li button { margin-left: 8px; padding: 2px 10px; }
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
<form id="payForm">
  <fieldset>
    <legend>支付（支付宝与微信支付）</legend>
    <label>付款人的操作
      <select name="outcome">
        <option value="success">支付成功</option>
        <option value="cancel">取消支付</option>
        <option value="fail">支付失败</option>
      </select>
    </label>
    <label>支付结果通知
      <select name="delivery">
        <option value="now">立即发送</option>
        <option value="late">延迟发送（稍后在下方手动发送）</option>
        <option value="twice">重复发送两次</option>
      </select>
    </label>
  </fieldset>
  <button type="submit">保存支付设置</button><span id="payStatus" role="status"></span>
</form>
<h2>未被服务器确认的支付通知</h2>
<ul id="pending"></ul>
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

  function say(text, isError, where) {
    var target = where || status;
    target.textContent = text;
    target.className = isError ? 'error' : '';
  }
  var payForm = document.getElementById('payForm');
  var payStatus = document.getElementById('payStatus');
  var PROVIDERS = { alipay: '支付宝', weixin: '微信支付' };
  // Fills the list with one item an entry, or says there is none.
  function fillList(id, entries, makeItem) {
    var list = document.getElementById(id);
    list.textContent = '';
    entries.forEach(function (entry) { list.appendChild(makeItem(entry)); });
    if (!list.firstChild) {
      var none = document.createElement('li');
      none.textContent = '暂无';
      list.appendChild(none);
    }
  }
  function showPending() {
    post('notifications/list').then(function (reply) {
      fillList('pending', reply.data || [], function (notice) {
        var item = document.createElement('li');
        var label = document.createElement('span');
        label.textContent = (PROVIDERS[notice.provider] || notice.provider) + '：' +
          (notice.lastAnswer === 'held' ? '尚未发送' : '服务器答复 ' + notice.lastAnswer);
        item.appendChild(label);
        var send = document.createElement('button');
        send.type = 'button';
        send.textContent = '发送';
        send.addEventListener('click', function () {
          send.disabled = true;
          post('notifications/send', { id: notice.id }).then(function (answer) {
            say(answer.acknowledged ? '服务器已确认该通知' : '服务器未确认该通知', !answer.acknowledged, payStatus);
            showPending();
          }, function (error) { say('发送失败：' + error.message, true, payStatus); send.disabled = false; });
        });
        item.appendChild(send);
        return item;
      });
    }, function () { /* the list is only a convenience */ });
  }
  payForm.addEventListener('submit', function (event) {
    event.preventDefault();
    say('正在保存…', false, payStatus);
    post('pay/choose', { outcome: payForm.elements.outcome.value, delivery: payForm.elements.delivery.value })
      .then(function (choice) {
        payForm.elements.outcome.value = choice.outcome;
        payForm.elements.delivery.value = choice.delivery;
        say('已保存', false, payStatus);
      }, function (error) { say('保存失败：' + error.message, true, payStatus); });
  });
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
        fillList('shares', (reply.data || []).slice().reverse(), function (share) {
          var item = document.createElement('li');
          item.textContent = share.at + ' ' + share.app + '/' + share.scene + '：' + share.item.title + ' ' + share.item.url;
          return item;
        });
      })
      .catch(function () { /* the list is only a convenience */ });
  }

  function showPushes() {
    post('push/inbox')
      .then(function (reply) {
        fillList('pushes', (reply.data || []).slice().reverse(), function (push) {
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
          return item;
        });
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
  post('pay/choice').then(function (choice) {
    payForm.elements.outcome.value = choice.outcome;
    payForm.elements.delivery.value = choice.delivery;
  }, function () { /* defaults stay */ });
  showPending();
  setInterval(showPending, 5000);
  showPushes();
  setInterval(showPushes, 3000);
})();
</script>
</body>
</html>
`;
