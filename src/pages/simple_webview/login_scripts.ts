import { jsonLiteral } from './scripts';

/**
 * Writes the new access token into the page: local storage (read back), then the page's login
 * hook, else `refreshPage`, else the "nativeLoginSuccess" event, else a reload. Runs only in a
 * document on the H5 origin; the token and the label enter as JSON literals, declared once.
 * Answers {success, message} or {success: false, error}.
 */
export function tokenInjectionScript(
  token: string,
  label: string,
  h5Origin: string | null,
): string {
  return `(function(){
var t=${jsonLiteral(token)};
var label=${jsonLiteral(label)};
var h5=${jsonLiteral(h5Origin)};
try{
if(h5===null||window.location.origin!==h5)return {success:false,error:'页面来源不受信任'};
console.log('原生App: '+label+' 注入token, 长度: '+t.length);
if(typeof Storage!=='undefined'&&window.localStorage){
try{window.localStorage.setItem('access_token',t);
if(window.localStorage.getItem('access_token')!==t)return {success:false,error:'Token存储验证失败'};}
catch(e){return {success:false,error:'localStorage操作失败: '+String(e)};}
}else{return {success:false,error:'localStorage不可用'};}
if(typeof window.onNativeLoginSuccess==='function'){
try{window.onNativeLoginSuccess(t);}catch(e){console.log('onNativeLoginSuccess调用失败:',String(e));}
}else{
var done=false;
if(typeof window.refreshPage==='function'){try{window.refreshPage();done=true;}catch(e){}}
if(!done&&typeof window.dispatchEvent==='function'){try{window.dispatchEvent(new CustomEvent('nativeLoginSuccess',{detail:{token:t,loginType:label}}));done=true;}catch(e){}}
if(!done&&window.location&&window.location.reload){setTimeout(function(){window.location.reload();},100);}
}
return {success:true,message:'Token注入成功'};
}catch(e){return {success:false,error:'Token注入异常: '+String(e)};}
})();`;
}
