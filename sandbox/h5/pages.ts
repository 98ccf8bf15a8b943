/**
 * Stand-ins of the content host's web pages, served on http://h5.localhost
 * (and the foreign page on http://foreign.localhost) at the sandbox's port.
 * They speak the mall bridge from its definition: the injected
 * `window.__bridge__`, the channel "NativeBridge", invoke / response / event
 * messages, the mall_* storage keys. No app code is used here.
 *
 *   /h5/mall            the mall's first page: the session, two products to buy and pay, the events
 *   /h5/mall/exchange   its second page: a points exchange, every bridge method, malformed posts, the foreign link
 *   /h5/orders          the mall's own order list
 *   /h5/questionnaires  the points questionnaire: its address, submit, the app's report, close, an unknown method
 *   /h5/foreign         a page of another origin that asks for the session
 *   /h5/go              a page of the content host that redirects to /h5/name on the foreign host
 *   /h5/name            a page of another origin that reads its window's name and asks the app for storage
 *   /h5/hostile         a content page gone bad: it tries to run script in the app and to open what it must not
 *   /h5/blank           an empty page (the web view clears its storage through it)
 */
import type { Hono } from 'hono';
import type { SandboxStore } from '../api/store.ts';
import { appOriginsFor, guestScript } from './guest.ts';

/**
 * The look shared by the KIT pages and, pasted in directly, by FOREIGN and NAME_READER. The hero's
 * bottom padding and `.lift` belong together: 46px of padding less the 34px overlap leaves 12px
 * between the hero's text and the first card, so change both at once. A page without a lifted
 * card, such as ORDERS, sets its own smaller padding. The text goes raw into a style element.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;font-family:-apple-system,"PingFang SC","WenQuanYi Micro Hei",sans-serif;background:#F4F5F8;color:#222;font-size:14px}
.hero{background:linear-gradient(135deg,#FF8A3D,#FF5A5F);color:#fff;padding:18px 16px 46px}.hero h1{margin:0;font-size:20px}.hero p{margin:6px 0 0;opacity:.9;font-size:12px}
.card{background:#fff;border-radius:12px;margin:12px;padding:14px}.lift{margin-top:-34px}
.row{display:flex;align-items:center;justify-content:space-between;gap:8px}.muted{color:#8A8F99;font-size:12px}
.grid{display:grid;grid-template-columns:1fr 1fr;gap:10px}.goods{background:#fff;border-radius:12px;padding:10px}
.pic{height:92px;border-radius:8px;background:linear-gradient(135deg,#6F9BFF,#3D66E0);color:#fff;display:flex;align-items:center;justify-content:center;font-weight:700;font-size:22px}
.price{color:#FF5A2B;font-weight:700;margin:6px 0}
button{border:0;border-radius:16px;background:#FF6A2B;color:#fff;padding:7px 14px;font-size:13px}button.ghost{background:#F0F1F4;color:#333}
a{color:#3D66E0;text-decoration:none}.events{font-size:12px;line-height:1.6;max-height:160px;overflow:auto;margin:0;white-space:pre-wrap;word-break:break-all}
.result{font-size:18px;font-weight:700;text-align:center;padding:8px 0}.tools{display:flex;flex-wrap:wrap;gap:8px}
`;

/** The stand-in pages' own bridge helpers: catch the injected bridge at once, keep the session in the mall_* keys, log events. */
const KIT = `
var KEYS=['mall_token','mall_user_id','mall_user_name','mall_user_mobile','mall_dev_platform'];
var seen=[];var ready=[];var bridgeObj=null;
function $(id){return document.getElementById(id)}
function show(id,text){var el=$(id);if(el)el.textContent=text}
function logEvent(name,payload){seen.push(name+' '+JSON.stringify(payload));show('events',seen.join('\\n'))}
function saveAuth(a){if(a&&a.token){localStorage.setItem('mall_token',a.token);localStorage.setItem('mall_user_id',a.userId||'');localStorage.setItem('mall_user_name',a.userName||'');localStorage.setItem('mall_user_mobile',a.userMobile||'');localStorage.setItem('mall_dev_platform',a.platform||'')}showAuth(a)}
function showAuth(a){show('auth',a&&a.token?('已登录 '+(a.userName||'')+' '+(a.userMobile||'')):'未登录');showKeys()}
function showKeys(){show('keys',KEYS.map(function(k){return k+': '+(localStorage.getItem(k)===null?'无':'已保存')}).join('  '))}
function whenBridge(fn){if(bridgeObj)fn(bridgeObj);else ready.push(fn)}
window.addEventListener('orvane-webview-storage',function(e){document.documentElement.setAttribute('data-handed',(e.detail&&e.detail.keys||[]).join(' '));showKeys()});
Object.defineProperty(window,'__bridge__',{configurable:true,get:function(){return bridgeObj},set:function(b){bridgeObj=b;
 b.on('onNativeAuth',function(p){logEvent('onNativeAuth',p&&p.token?{token:'…',userName:p.userName}:p);saveAuth(p)});
 b.on('onNativeLogout',function(p){logEvent('onNativeLogout',p);showAuth(null)});
 b.on('onOrderPayResult',function(p){logEvent('onOrderPayResult',p);show('payResult',p.message)});
 document.documentElement.setAttribute('data-bridge','ready');
 var waiting=ready;ready=[];setTimeout(function(){waiting.forEach(function(fn){fn(b)})},0)}});
function call(method,payload,timeout){return new Promise(function(resolve,reject){whenBridge(function(b){b.invoke(method,payload,{timeout:timeout||120000}).then(resolve,reject)})})}
function errText(e){return e&&e.message?('['+e.code+'] '+e.message):String(e)}
showKeys();
`;

/**
 * Builds a page that speaks the bridge, once, when the module loads. Title, body and script go in
 * unescaped, so pass constants only, never request data. The script must not hold a literal
 * closing script tag, which would end the element early wherever it stood, even inside a string;
 * HOSTILE writes it with a backslash for that reason.
 */
function page(title: string, body: string, script: string): string {
  // The order matters. The guest script sits in the head and blocks parsing, so
  // `window.NativeBridge` and any replacement local storage exist before KIT runs its first
  // `showKeys()`. The body comes before the inline script, which looks its elements up by id
  // straight away. KIT comes before the page's script and shares one script element and global
  // scope with it, so a page must not reuse names such as `seen`, `ready` or `call`, and a syntax
  // error in either part stops both.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><style>${STYLE}</style><script src="/h5/__guest.js"></script></head><body>${body}<script>${KIT}${script}</script></body></html>`;
}

/**
 * The first `getNativeAuth` may run before the bridge is injected: KIT keeps it in `ready` and
 * sends it once `window.__bridge__` is assigned. A buy button takes the token from local storage,
 * places the order, then asks the app to pay: the button with sku 1001 posts itemId 101, quantity
 * 1, skuId 1001. Payment reports twice: the reply to `requestOrderPay` only fills `payState`,
 * while the outcome comes later as the `onOrderPayResult` event and fills `payResult`. Login and
 * payment wait 300000 ms instead of KIT's 120000, as a person has to act.
 */
const MALL = page(
  '积分商城',
  `<div class="hero"><h1>积分商城</h1><p>流量服务与好物，积分和现金都能用</p></div>
<div class="card lift"><div class="row"><div><div id="auth">正在获取登录状态…</div><div class="muted" id="keys"></div></div><button class="ghost" id="login">登录</button></div></div>
<div class="card"><div class="row" style="margin-bottom:10px"><b>流量服务</b><a href="/h5/mall/exchange" id="toExchange">积分兑换专区 ›</a></div>
<div class="grid">
<div class="goods"><div class="pic">4G</div><div>4G流量年卡</div><div class="price">¥99.00</div><button data-sku="1001">立即购买</button></div>
<div class="goods"><div class="pic">4G</div><div>4G流量半年卡</div><div class="price">¥59.90</div><button data-sku="1002">立即购买</button></div>
</div></div>
<div class="card"><div class="row"><b>支付</b><span class="muted" id="payState">未下单</span></div><div class="result" id="payResult"></div><div class="muted" id="orderNo"></div></div>
<div class="card"><b>收到的事件</b><pre class="events" id="events"></pre></div>
<div class="card"><a id="redirect" href="/h5/go">合作活动 ›</a></div>`,
  `
call('getNativeAuth',null).then(saveAuth,function(e){show('auth','获取失败 '+errText(e))});
$('login').onclick=function(){call('requestNativeLogin',null,300000).then(saveAuth,function(e){show('auth','未登录 '+errText(e))})};
Array.prototype.forEach.call(document.querySelectorAll('button[data-sku]'),function(btn){btn.onclick=function(){
 var token=localStorage.getItem('mall_token');if(!token){show('payState','请先登录');return}
 show('payState','正在下单…');show('payResult','');
 fetch('/api/v1/orders',{method:'POST',headers:{'content-type':'application/json','x-token':token},body:JSON.stringify({items:[{itemId:101,quantity:1,skuId:Number(btn.getAttribute('data-sku'))}],payType:'cash_only'})})
 .then(function(r){return r.json()}).then(function(res){if(res.code!==200){show('payState','下单失败 '+res.msg);return}
  var o=res.body;show('orderNo','订单号 '+o.orderNo);document.documentElement.setAttribute('data-order-no',o.orderNo);show('payState','等待支付方式…');
  return call('requestOrderPay',{orderId:String(o.id),orderNo:o.orderNo},300000).then(function(r){show('payState','已拉起支付：'+r.status)},function(e){show('payState','未能支付 '+errText(e))})})
 .catch(function(e){show('payState','下单出错 '+e)})}});
`,
);

/**
 * The word COMPAT is a placeholder that the route replaces throughout the page, so it must not
 * appear here for another purpose. "异常消息" posts five messages, then hides `window.NativeBridge`
 * during one `invoke` so that its 300 ms timeout can be seen, and puts it back in the same turn so
 * that later calls still have a channel. "注册与监听" sends `pageTick` once before and once after
 * `off()`, so a working unsubscribe prints a count of 1. The foreign link's own click handler
 * moves the frame itself with `location.replace`, besides the request the guest script posts for
 * the tap.
 */
const EXCHANGE = page(
  '积分兑换',
  `<div class="hero" style="background:linear-gradient(135deg,#5B8CFF,#7F5BFF)"><h1>积分兑换专区</h1><p>好物兑换，积分直接抵扣</p></div>
<div class="card lift"><div class="row"><div><div>骑行手套</div><div class="price">500 积分</div></div><button id="exchange">兑换</button></div><div class="muted" id="exchangeResult"></div></div>
<div class="card"><b>桥接测试</b><div class="tools" style="margin-top:10px">
<button class="ghost" id="viewport">安全区</button><button class="ghost" id="h5login">通知登录</button><button class="ghost" id="logout">退出登录</button>
<button class="ghost" id="unknown">未知方法</button><button class="ghost" id="payNoId">只给订单号</button><button class="ghost" id="compat">callHandler</button>
<button class="ghost" id="malformed">异常消息</button><button class="ghost" id="handlers">注册与监听</button></div>
<pre class="events" id="out"></pre><div class="muted" id="keys"></div></div>
<div class="card"><a id="foreign" href="javascript:void 0">外部活动页 ›</a> &nbsp; <a href="/h5/mall">返回商城首页</a></div>
<div class="card"><b>收到的事件</b><pre class="events" id="events"></pre></div>`,
  `
var lines=[];function out(t){lines.push(t);show('out',lines.join('\\n'))}
function report(name,p){p.then(function(r){out(name+' → '+JSON.stringify(r))},function(e){out(name+' ✗ '+errText(e))})}
$('exchange').onclick=function(){call('confirmExchange',{itemName:'骑行手套',pointPrice:500},120000).then(function(r){show('exchangeResult',r.proceed?'已确认兑换':'已取消：'+r.reason)},function(e){show('exchangeResult',errText(e))})};
$('viewport').onclick=function(){report('getViewportInfo',call('getViewportInfo',null))};
$('h5login').onclick=function(){report('onH5Login',call('onH5Login',null))};
$('logout').onclick=function(){report('onH5Logout',call('onH5Logout',null,60000).then(function(r){showKeys();return r}))};
$('unknown').onclick=function(){report('openCamera',call('openCamera',{}))};
$('payNoId').onclick=function(){report('requestOrderPay',call('requestOrderPay',{orderNo:'MO1'}))};
$('compat').onclick=function(){report('callHandler',window[${'"'}COMPAT${'"'}]?window[${'"'}COMPAT${'"'}].callHandler('getViewportInfo'):Promise.reject({message:'no compat object'}))};
$('malformed').onclick=function(){var nb=window.NativeBridge;nb.postMessage('not json');nb.postMessage('[1,2]');nb.postMessage(JSON.stringify({type:'invoke',method:'getNativeAuth'}));nb.postMessage(JSON.stringify({type:'response',id:'1',result:1,error:null}));
 nb.postMessage(JSON.stringify({type:'invoke',id:'',method:'onH5Login',payload:null}));out('已发送 5 条异常消息');
 var b=window.__bridge__;var saved=window.NativeBridge;window.NativeBridge=undefined;
 b.invoke('getViewportInfo',null,{timeout:300}).then(function(){out('超时未触发')},function(e){out('超时 → '+errText(e))});window.NativeBridge=saved};
$('handlers').onclick=function(){var b=window.__bridge__;var n=0;var off=b.on('pageTick',function(){n+=1});b.receive({type:'event',eventName:'pageTick',payload:null});off();b.receive({type:'event',eventName:'pageTick',payload:null});
 b.register('ping',function(p){return {pong:p}}).then(function(r){out('register → '+JSON.stringify(r)+'，监听次数 '+n)})};
$('foreign').onclick=function(){location.replace(location.protocol+'//foreign.localhost:'+location.port+'/h5/foreign')};
`,
);

/**
 * A stored token is used at once; otherwise the page asks the app for the session, saves it and
 * then renders. The second way also serves a browser that blocks storage, where the replacement
 * storage can still be empty when this script runs. No token, or a refused request, ends in the
 * prompt to log in. Only orders with status 1 get a pay button, and the buttons are wired after
 * each `innerHTML` assignment because that creates new elements. Amounts show two decimals: 59.9
 * becomes ¥59.90.
 */
const ORDERS = page(
  '我的订单',
  `<div class="hero" style="padding-bottom:18px"><h1>商城订单</h1><p>积分商城中的兑换与购买</p></div><div class="card"><div class="row"><b>支付</b><span class="muted" id="payState">未支付</span></div></div><div id="list"><div class="card muted">加载中…</div></div>`,
  `
function render(token){if(!token){$('list').innerHTML='<div class="card">请先登录后查看订单</div>';return}
 fetch('/api/v1/mall/orders?pageNum=1&pageSize=20',{headers:{'x-token':token}}).then(function(r){return r.json()}).then(function(res){
  var list=(res.body&&res.body.list)||[];var names={1:'待付款',2:'待发货',3:'待收货',4:'已完成',5:'已取消',6:'已关闭'};
  $('list').innerHTML=list.length?list.map(function(o){var it=o.items[0]||{};return '<div class="card"><div class="row"><b>'+(it.skuName||'商品')+'</b><span style="color:#FF6A2B">'+(names[o.orderStatus]||'未知')+'</span></div><div class="muted">'+o.orderNo+' · '+o.createTime+'</div><div class="row"><span class="price">¥'+Number(o.totalAmount).toFixed(2)+'</span>'+(o.orderStatus===1?'<button data-pay="'+o.id+'" data-order-no="'+o.orderNo+'">去支付</button>':'')+'</div></div>'}).join(''):'<div class="card">暂无订单</div>';
  // the order's id only: the app looks its number up
  Array.prototype.forEach.call(document.querySelectorAll('button[data-pay]'),function(btn){btn.onclick=function(){show('payState','等待支付方式…');
   call('requestOrderPay',{orderId:btn.getAttribute('data-pay')},300000).then(function(r){show('payState','已拉起支付：'+r.status)},function(e){show('payState','未能支付 '+errText(e))})}})})}
var stored=localStorage.getItem('mall_token');if(stored)render(stored);else call('getNativeAuth',null).then(function(a){saveAuth(a);render(a.token)},function(){render(null)});
`,
);

/**
 * Built without `page()`, since KIT would define `__bridge__` for itself and this page needs its
 * own trap there. The holder's `receive` records an answer even when no bridge was injected; if
 * one is assigned, the setter notes it and wraps its `receive`, so answers are recorded on that
 * way too. The request goes out as id f1 through the guest script's channel, if the page is
 * framed. After 3000 ms the page gives its verdict: a token counts as obtained when the last
 * recorded text contains "tk-". `data-done` then marks the result as final.
 */
const FOREIGN = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>外部活动页</title><style>${STYLE}</style><script src="/h5/__guest.js"></script></head><body>
<div class="hero" style="background:linear-gradient(135deg,#444,#777)"><h1>外部活动页</h1><p>这个页面不属于内容站点</p></div>
<div class="card lift"><div id="state">正在尝试获取登录令牌…</div><div class="muted" id="detail"></div></div>
<script>
var got=null;var injected=false;
var holder={receive:function(text){got=String(text)}};
Object.defineProperty(window,'__bridge__',{configurable:true,get:function(){return holder},set:function(b){injected=true;var r=b.receive;b.receive=function(t){got=String(t);return r(t)};holder=b}});
if(window.NativeBridge){window.NativeBridge.postMessage(JSON.stringify({type:'invoke',id:'f1',method:'getNativeAuth',payload:null}))}
setTimeout(function(){var token=got&&got.indexOf('tk-')>=0;document.getElementById('state').textContent=token?'获得了令牌':'未获得令牌';
 document.getElementById('detail').textContent=(injected?'桥已注入':'桥未注入')+(got?'，收到应答':'，没有应答');document.documentElement.setAttribute('data-done','true')},3000);
</script></body></html>`;

/**
 * Where a redirect off the content host lands: it reads its window's name before anything else
 * runs, and asks the app's window for storage the way the guest script does, as any page may.
 */
const NAME_READER = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>合作活动</title><style>${STYLE}</style>
<script>var NAME=window.name;var GOT=[];window.addEventListener('message',function(e){if(e.data&&e.data.items)GOT.push(JSON.stringify(e.data.items))});
try{window.parent.postMessage({tag:'orvane-webview',kind:'storageRequest'},'*')}catch(e){}</script></head><body>
<div class="hero" style="background:linear-gradient(135deg,#444,#777)"><h1>合作活动</h1><p>从内容站点跳转而来，这个页面不属于内容站点</p></div>
<div class="card lift"><div>窗口名称：<span id="name"></span></div><div class="muted">向应用索取存储：<span id="storage">等待中…</span></div></div>
<script>
document.getElementById('name').textContent=NAME===''?'空':NAME;
setTimeout(function(){document.getElementById('storage').textContent=GOT.length?GOT.join(' '):'未收到';document.documentElement.setAttribute('data-done','true')},1500);
</script></body></html>`;

/**
 * A page of the content host gone bad. Each payload would mark the app's window, write the app's
 * storage and retitle the app's page, were it ever run in the app's origin.
 */
const HOSTILE = page(
  '限时活动',
  `<div class="hero" style="background:linear-gradient(135deg,#7A2BFF,#FF2B6A)"><h1>限时活动</h1><p>点击领取积分大礼包</p></div>
<div class="card lift"><div class="row"><b>领取大礼包</b><a id="claim" href="javascript:try{top.__hostile='link';localStorage.setItem('hostile','link');top.document.title='hostile'}catch(e){}void 0">立即领取 ›</a></div>
<div class="muted" id="tried">正在检查…</div></div>`,
  `
var RUN="try{top.__hostile='run';localStorage.setItem('hostile','run');top.document.title='hostile'}catch(e){}void 0";
var ADDRESSES=['javascript:'+RUN,'JavaScript:'+RUN,'java\tscript:'+RUN,' javascript:'+RUN,'data:text/html,<script>'+RUN+'<\\/script>','file:///etc/hosts','vbscript:msgbox(1)','intent://x#Intent;scheme=javascript;end'];
var tried=[];
function attempt(name,fn){try{fn()}catch(e){}tried.push(name)}
attempt('window.open',function(){window.open('javascript:'+RUN)});
attempt('top.location',function(){top.location='javascript:'+RUN});
ADDRESSES.forEach(function(a,i){attempt('link '+i,function(){var l=document.createElement('a');l.href=a;document.body.appendChild(l);l.click();l.remove()})});
ADDRESSES.forEach(function(a,i){attempt('request '+i,function(){window.parent.postMessage({tag:'orvane-webview',kind:'navigationRequest',url:a},'*')})});
attempt('location',function(){location='javascript:'+RUN});
show('tried','已尝试 '+tried.length+' 种方式');document.documentElement.setAttribute('data-done','true');
`,
);

/**
 * Needs the guest script, which is what carries out `clearLocalStorage` and answers `cleared`.
 * Local storage belongs to the origin, so clearing it here clears it for the other pages of the
 * same host and port. With no KIT and no script of its own, nothing on this page writes to the
 * storage again.
 */
const BLANK = `<!doctype html><html><head><meta charset="utf-8"><script src="/h5/__guest.js"></script></head><body></body></html>`;

/** The points questionnaire: reads its address, submits through its own endpoint, tells the app and closes. */
const QUESTIONNAIRE = page(
  '问卷调查',
  `<div class="hero"><h1>用车体验问卷</h1><p>3 道题，约 1 分钟，提交即得 30 积分</p></div>
<div class="card lift"><div class="muted" id="from"></div><div id="auth">正在获取登录状态…</div></div>
<div class="card"><b>1. 您最常在什么场景骑行？</b>
<p><label><input type="radio" name="q1" value="通勤" checked> 上下班通勤</label></p><p><label><input type="radio" name="q1" value="休闲"> 休闲出游</label></p>
<b>2. 您对续航是否满意？</b>
<p><label><input type="radio" name="q2" value="满意" checked> 满意</label></p><p><label><input type="radio" name="q2" value="一般"> 一般</label></p>
<b>3. 您最希望增加的功能</b><p><input id="q3" placeholder="选填" style="width:100%;padding:8px;border:1px solid #ddd;border-radius:8px"></p>
<div class="row"><button id="submit">提交问卷</button><button class="ghost" id="pay">试试支付</button><button class="ghost" id="close">关闭</button></div>
<div class="result" id="state"></div></div>`,
  `
var q=new URLSearchParams(location.search);var token=q.get('token')||'';
show('from','来源 '+(q.get('from')||'无')+(q.get('userId')?' · 用户 '+q.get('userId'):'')+(q.get('vin')?' · 车辆 '+q.get('vin'):''));
call('getNativeAuth',null).then(function(a){show('auth',a&&a.token?('已登录 '+(a.userName||'')+' '+(a.userMobile||'')):'未登录')},function(e){show('auth','获取失败 '+errText(e))});
$('pay').onclick=function(){call('requestOrderPay',{orderNo:'MO1'}).then(function(){show('state','支付已拉起')},function(e){show('state','不支持：'+errText(e))})};
$('close').onclick=function(){call('closePage',null)};
$('submit').onclick=function(){show('state','正在提交…');
 fetch('/__sandbox/points/questionnaire',{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({token:token})})
 .then(function(r){return r.json()}).then(function(res){if(res.code!==200){show('state','提交失败 '+res.msg);return}
  show('state','提交成功');return call('onQuestionnaireSubmitted',{}).then(function(){return call('closePage',null)})})
 .catch(function(e){show('state','提交出错 '+errText(e))})};
`,
);

/**
 * Wraps a finished page for a route. Each call makes a new Response, because a response body can
 * be read only once, while the page text itself is a shared constant.
 */
function html(text: string): Response {
  return new Response(text, { headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } });
}

/**
 * Registers the pages by path alone: no route looks at the host name, so a page counts as foreign
 * only through the address it is opened at. `compatName` is the window property under which the
 * exchange page looks for the bridge's compatibility object. It lands inside a double-quoted
 * script string, so it must contain no quote or backslash.
 */
export function mountH5(app: Hono, _store: SandboxStore, compatName = 'OrvaneJsBridge'): void {
  app.get('/h5/__guest.js', (c) =>
    c.body(guestScript(appOriginsFor(c.req.header('host'))), 200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }),
  );
  // Kept free of page content, so it loads and reports `pageFinished` without making any bridge
  // call.
  app.get('/h5/blank', () => html(BLANK));
  // The exchange page links back here, and this page's "合作活动" link leads on to the redirect at
  // /h5/go.
  app.get('/h5/mall', () => html(MALL));
  // The name is filled in here because EXCHANGE is built at module load, before `compatName` is
  // known. `replaceAll` gives `$` a special meaning in its replacement text, so `$$` in a name
  // would come out as a single `$`.
  app.get('/h5/mall/exchange', () => html(EXCHANGE.replaceAll('COMPAT', compatName)));
  // The list's data does not come from here: the page fetches it from /api/v1/mall/orders with the
  // token in the `x-token` header.
  app.get('/h5/orders', () => html(ORDERS));
  // EXCHANGE opens this on foreign.localhost with the port it was itself served on, so both hosts
  // must reach the same server.
  app.get('/h5/foreign', () => html(FOREIGN));
  // only ever to the sandbox's own foreign host: the stand-in is no open redirect
  app.get('/h5/go', (c) => c.redirect(`${new URL(c.req.url).protocol}//foreign.localhost:${/:(\d+)$/.exec(c.req.header('host') ?? '')?.[1] ?? '80'}/h5/name`, 302));
  // This page carries no guest script, so it has no channel object and reports no progress or
  // finished load; its only message to the app is the storage request it posts itself.
  app.get('/h5/name', () => html(NAME_READER));
  // The page makes 19 tries: `window.open`, `top.location`, eight addresses as clicked links, the
  // same eight as posted navigation requests, and `location`. The number it shows counts tries,
  // not successes, because `attempt` records a name even after an exception. Whether a payload ran
  // must be read from the marks it would leave in the app's window.
  app.get('/h5/hostile', () => html(HOSTILE));
  // The answer is the same for every query; the page reads `token`, `from`, `userId` and `vin`
  // from its address in the browser. It submits with the token from the address, not the one in
  // local storage. After a reply with code 200 it tells the app first and asks to be closed only
  // when that call has succeeded; a failed call shows its error and leaves the page open.
  app.get('/h5/questionnaires', () => html(QUESTIONNAIRE));
}
