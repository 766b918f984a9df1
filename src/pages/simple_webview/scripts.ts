/**
 * Scripts the container evaluates in the page. Every value enters as JSON; the texts around
 * it are fixed. Guards are page-side expressions from ./trust, evaluated in the same document
 * as the work they protect, so a navigation in between cannot move the work elsewhere.
 */

/** JSON that is also a safe script literal (U+2028/2029 escaped for older engines). */
export function jsonLiteral(value: unknown): string {
  return (JSON.stringify(value) ?? 'null')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The QuvoReady channel, the history patch and the early ready post; trusted documents only. */
export function bootstrapScript(guard: string): string {
  return `(function(){try{
if(!(${guard}))return false;
var w=window;
if(!w.QuvoReady){w.QuvoReady={postMessage:function(msg){try{var h=w.appHost;if(h&&typeof h.callHandler==='function'){var p=h.callHandler('QuvoReady',msg);if(p&&typeof p.then==='function')p.then(null,function(){});}}catch(e){}}};}
if(!w.__quvoHistoryPatched){w.__quvoHistoryPatched=true;
var post=function(){try{w.QuvoReady.postMessage('ready');}catch(e){}};
var h=w.history;
['pushState','replaceState'].forEach(function(name){var prev=h[name];if(typeof prev!=='function')return;h[name]=function(){var r=prev.apply(this,arguments);setTimeout(post,0);return r;};});
w.addEventListener('popstate',post);}
if(w.__quvoBridgeInjected||(w.QUVO&&w.QUVO.bridge)){w.QuvoReady.postMessage('ready');}
return true;
}catch(e){return false;}})();`;
}

/** Answers the JSON text {ok, legacy, modern, ts}; a foreign document gets a fixed refusal. */
export function selfCheckScript(guard: string): string {
  return `(function(){try{
if(!(${guard}))return '{"ok":false,"untrusted":true}';
var w=window;
var legacy=!!(w.QUVO&&w.QUVO.bridge&&w.QUVO.bridge.version);
var modern=!!(w.quvo&&(typeof w.quvo.controlTabBar==='function'||typeof w.quvo.callNativeLogin==='function'));
if(legacy||modern){try{w.QuvoReady.postMessage('ready');}catch(e){}}
return JSON.stringify({ok:legacy||modern,legacy:legacy,modern:modern,ts:Date.now()});
}catch(e){return JSON.stringify({ok:false,err:String(e)});}})();`;
}

/** The bridge asset and its mark, run only when the document is trusted. */
export function bridgeAssetScript(guard: string, asset: string): string {
  return `if(${guard}){\n${asset}\n;window.__quvoBridgeInjected=true;\n}`;
}

export const OPEN_TYPE_SCRIPT = `(function(){try{window.localStorage.setItem('openType','app-h5');console.log('SimpleWebView: openType已设置为app-h5');}catch(e){console.log('SimpleWebView: 设置openType失败:',e);}})();`;

/**
 * Hands the navigation payload to `window.appNavigate`, else moves the page itself. The token
 * is kept only while the document is on the H5 origin, and appended to a fallback URL only
 * when that URL resolves to the H5 origin; only web URLs are followed.
 */
export function navigationScript(
  payload: Record<string, unknown>,
  token: string | null,
  h5Origin: string | null,
): string {
  return `(function(p,t,h5){try{
var onH5=h5!==null&&window.location.origin===h5;
p.token=onH5&&typeof t==='string'&&t?t:null;
if(typeof window.appNavigate==='function'){window.appNavigate(p);return 'appNavigate';}
var base=typeof p.baseUrl==='string'?p.baseUrl:'';
var target=typeof p.targetPage==='string'?p.targetPage:'';
if(!target)return 'no-target';
var url;
if(/^https?:\\/\\//i.test(target))url=target;
else if(target.charAt(0)==='#')url=base+target;
else if(target.charAt(0)==='/')url=base+'#'+target;
else url=base+'#/'+target;
var resolved=new URL(url,window.location.href);
if(resolved.protocol!=='http:'&&resolved.protocol!=='https:')throw new Error('not a web URL');
if(p.token&&url.indexOf('access_token=')<0&&h5!==null&&resolved.origin===h5){url+=(url.indexOf('?')>=0?'&':'?')+'access_token='+encodeURIComponent(p.token);}
if(url.charAt(0)==='#')window.location.hash=url;else window.location.href=url;
return 'location';
}catch(e){console.log('H5导航失败:',e);return 'error';}})(${jsonLiteral(payload)},${jsonLiteral(token)},${jsonLiteral(h5Origin)});`;
}

export function refreshScript(payload: Record<string, unknown>): string {
  return `(function(p){try{
console.log('原生App: 通知H5刷新数据',p);
if(typeof window.refreshPageData==='function'){console.log('调用H5的refreshPageData方法');window.refreshPageData(p);return 'refreshPageData';}
if(typeof window.onDataRefresh==='function'){console.log('调用H5的onDataRefresh方法');window.onDataRefresh(p);return 'onDataRefresh';}
console.log('H5未提供数据刷新方法，触发自定义事件');
if(typeof window.dispatchEvent==='function'&&typeof CustomEvent==='function'){window.dispatchEvent(new CustomEvent('nativeDataRefresh',{detail:p}));console.log('已触发nativeDataRefresh事件');return 'event';}
return 'none';
}catch(e){console.log('H5数据刷新通知失败:',e);return 'error';}})(${jsonLiteral(payload)});`;
}

export function closeWebBrowseScript(payload: Record<string, unknown>): string {
  return `(function(p){try{
var done=[];
if(typeof window.onCloseWebBrowse==='function'){window.onCloseWebBrowse(p);done.push('onCloseWebBrowse');}
if(typeof window.dispatchEvent==='function'&&typeof CustomEvent==='function'){window.dispatchEvent(new CustomEvent('closeWebBrowse',{detail:p}));done.push('event');}
var j=window.jsBridgeHelper;
if(j&&typeof j.receiveMessage==='function'){j.receiveMessage(JSON.stringify({api:'closeWebBrowse',data:p,nativeResponseFlag:true}));done.push('jsBridgeHelper');}
return done.join(',');
}catch(e){console.log('closeWebBrowse notify failed:',e);return 'error';}})(${jsonLiteral(payload)});`;
}

/** The white-screen probe: an object describing the document, or {error}. */
export const PROBE_SCRIPT = `(function(){try{
var b=document.body;var html=b?b.innerHTML:'';
return {hasContent:!!b&&html.trim().length>0,isVisible:document.visibilityState==='visible',hasTitle:(document.title||'').trim().length>0,bodyLength:b?html.length:0,readyState:document.readyState,timestamp:Date.now()};
}catch(e){return {error:String(e),timestamp:Date.now()};}})();`;

/** True when the recovered document shows enough markup and is visible. */
export const VERIFY_SCRIPT = `(function(){try{
var b=document.body;
return !!b&&b.innerHTML.trim().length>100&&document.visibilityState==='visible';
}catch(e){return false;}})();`;
