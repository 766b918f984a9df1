/**
 * Scripts the legacy page host puts into its pages. Values enter only as JSON literals; the
 * bridge scripts run only in a document on a trusted origin (the guard is evaluated in the same
 * document as the work it protects).
 */
import { jsonLiteral } from '../../simple_webview/scripts';
import { trustedDocumentGuard } from '../../simple_webview/trust';

export const BRIDGE_HELPER_ASSET = 'assets/jsBridgeHelper.js';

/**
 * The `receiveMessage` forwarder: a deep copy of each native message goes to the page's bridge
 * helper, at once or once more 100 ms later; otherwise it is dropped.
 */
export function receiveForwarderScript(guard: string = trustedDocumentGuard()): string {
  return `(function(){try{
if(!(${guard}))return;
window.receiveMessage=function(message){
if(message===undefined||message==='')return;
var copy;try{copy=JSON.parse(JSON.stringify(message));}catch(e){return;}
var deliver=function(){var h=window.jsBridgeHelper;if(h&&typeof h.receiveMessage==='function'){h.receiveMessage(copy);return true;}return false;};
if(!deliver())setTimeout(deliver,100);
};
}catch(e){}})();`;
}

/** The asset's expression without a statement end a formatter may have added. */
function assetExpression(asset: string): string {
  return asset.replace(/[\s;]+$/, '');
}

/** Installs the asset's helper object as `window.jsBridgeHelper` unless one is there. */
export function bridgeScript(asset: string, guard: string = trustedDocumentGuard()): string {
  return `(function(){
if(!(${guard}))return;
if(window.jsBridgeHelper){console.log('jsBridgeHelper already exists');return;}
try{window.jsBridgeHelper=(
${assetExpression(asset)}
);console.log('jsBridgeHelper injected successfully');}
catch(e){console.error('Failed to inject jsBridgeHelper:',e);}
})();`;
}

/**
 * The page API: `window.controlTabBar`, `window.notifyVehicleChanged` and `window.quvo`, over
 * the host handlers when the handler bridge is there, else over the bridge helper.
 */
export function pageApiScript(guard: string = trustedDocumentGuard()): string {
  return `(function(){try{
if(!(${guard}))return false;
var w=window;
if(!w.jsBridgeHelper){console.error('jsBridgeHelper not found, retrying...');return false;}
var send=function(name,args){
var h=w.appHost;
if(h&&typeof h.callHandler==='function'){try{return Promise.resolve(h.callHandler.apply(h,[name].concat(args)));}catch(e){return Promise.reject(e);}}
var b=w.jsBridgeHelper;
if(b&&typeof b.sendMessage==='function'){try{return Promise.resolve(b.sendMessage.apply(b,[name].concat(args)));}catch(e){return Promise.reject(e);}}
return Promise.reject(new Error('native bridge 未就绪'));
};
w.controlTabBar=function(action){return send('controlTabBar',[{action:action}]);};
w.notifyVehicleChanged=function(){return send('notifyVehicleChanged',[]);};
w.quvo=w.quvo||{};
w.quvo.controlTabBar=w.controlTabBar;
w.quvo.notifyVehicleChanged=w.notifyVehicleChanged;
console.log('API functions injected successfully');
return true;
}catch(e){return false;}})();`;
}

export const DOM_STATE_SCRIPT = `(function(){try{return JSON.stringify({readyState:document.readyState,hasBody:!!document.body,timestamp:Date.now()});}catch(e){return JSON.stringify({error:String(e),timestamp:Date.now()});}})();`;

export const VERIFY_SCRIPT = `(function(){try{var w=window;return JSON.stringify({hasJsBridgeHelper:!!w.jsBridgeHelper,hasControlTabBar:typeof w.controlTabBar==='function',hasNotifyVehicleChanged:typeof w.notifyVehicleChanged==='function',hasQuvoNamespace:typeof w.quvo==='object'&&w.quvo!==null,timestamp:Date.now()});}catch(e){return JSON.stringify({error:String(e),timestamp:Date.now()});}})();`;

export const HEALTH_SCRIPT = `(function(){try{var b=document.body;return JSON.stringify({readyState:document.readyState,isVisible:document.visibilityState==='visible',hasContent:!!b&&b.children.length>0,hasTitle:!!(document.title&&document.title.trim()),bodyLength:b?b.innerHTML.length:0,timestamp:Date.now()});}catch(e){return JSON.stringify({error:String(e),timestamp:Date.now()});}})();`;

export const HISTORY_BACK_SCRIPT = `(function(){try{if(window.history.length>1){window.history.back();return true;}return false;}catch(e){return false;}})();`;

export const TAB_BAR_STYLE_SCRIPT = `(function(){var s=document.createElement('style');s.type='text/css';s.textContent='.adm-tab-bar { display: none !important; }';(document.head||document.documentElement).appendChild(s);})();`;

export const H5_REFRESH_SCRIPT = `(function(){try{
console.log('WebPage: 收到原生刷新通知');
var w=window;
if(typeof w.refreshPage==='function')w.refreshPage();
if(w.app&&typeof w.app.$forceUpdate==='function')w.app.$forceUpdate();
if(typeof CustomEvent==='function')w.dispatchEvent(new CustomEvent('nativeRefresh',{detail:{source:'tab_switch',timestamp:Date.now()}}));
if(typeof w.refreshVehicleData==='function')w.refreshVehicleData();
}catch(e){console.log('WebPage: 刷新失败',e);}})();`;

/**
 * Hands a closeWebBrowse payload to the page's hooks, events and bridge helper. The window
 * message goes to the document's own origin only.
 */
export function closeWebBrowseDeliveryScript(
  payload: Record<string, unknown>,
  guard: string = trustedDocumentGuard(),
): string {
  return `(function(p){try{
if(!(${guard}))return;
var w=window;
w.__closeWebBrowsePayload=p;
if(typeof w.onCloseWebBrowse==='function')w.onCloseWebBrowse(p);
w.dispatchEvent(new CustomEvent('closeWebBrowse',{detail:p}));
document.dispatchEvent(new CustomEvent('closeWebBrowse',{detail:p}));
w.postMessage({type:'closeWebBrowse',payload:p},'/');
var h=w.jsBridgeHelper;
if(h&&typeof h.receiveMessage==='function')h.receiveMessage(JSON.stringify({api:'closeWebBrowse',data:p,nativeResponseFlag:true}));
}catch(e){console.log('closeWebBrowse notify failed:',e);}})(${jsonLiteral(payload)});`;
}

/** The page console line the error page writes on a tap. */
export const BLANK_RELOAD = 'blank:reload';

/** Shown for a main-frame load error; a tap anywhere asks the host to reload. */
/** Set by a tap on the error page: the token of that page, read back by the host. */
const TAP_MARK = '__blankReloadTap';

/**
 * The error page. A tap writes "blank:reload" to the console and leaves this page's token where
 * only a script of the main frame's own document can read it.
 */
export function errorPageHtml(token: string): string {
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">
<style>
html,body{margin:0;height:100%;font-family:sans-serif;color:#666;background:#fff}
.wrapper{max-width:600px;height:100%;margin:0 auto;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center}
.wrapper p{margin:8px 0;font-size:16px}
</style></head>
<body><div class="wrapper">
<p>&gt; …… &lt; 似乎与网络失去了连接</p>
<p>点击屏幕刷新</p>
</div>
<script>document.querySelector('.wrapper').onclick=function(){window.${TAP_MARK}=${JSON.stringify(token)};console.log('${BLANK_RELOAD}');};</script>
</body></html>`;
}

/** True (once) when the main frame is the error page with this token and it was tapped. */
export function errorPageTappedScript(token: string): string {
  return `(function(){var t=window.${TAP_MARK};window.${TAP_MARK}=null;return t===${JSON.stringify(token)};})()`;
}
