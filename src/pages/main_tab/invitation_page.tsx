import React from 'react';
import { BaseScaffold } from '../../components/custom_scaffold';
import { Nav, useRouteArgs } from '../../toolkit';
import { maskUrl } from '../../utils/mask';
import { QLog } from '../../utils/q_log';
import type { WebController } from '../old/home/web_controller';
import { WebPage, type WebPageCookie } from '../old/web';

/** Route of the invitation page; auth failure recognises it by "invitation" in its name. */
export const INVITATION_ROUTE = '/invitation';

/** Lets the vehicle site know it runs inside the app's invitation page. */
export const OPEN_TYPE_SCRIPT =
  "try { localStorage.setItem('openType', 'app-h5'); } catch (e) { console.log('openType 写入失败: ' + e); }";

export type InvitationPageArgs = {
  url: string;
  cookies: WebPageCookie[];
};

function onWebViewCreated(controller: WebController): void {
  QLog('MainTabView: 邀请页面WebView创建完成，注入openType到localStorage');
  controller.runJavaScript(OPEN_TYPE_SCRIPT);
}

function onLoadFinished(url: string): void {
  QLog(`MainTabView: 邀请页面WebPage加载完成: ${maskUrl(url)}`);
}

/** The vehicle site's invitation page over the shell; its back button closes it. */
export function InvitationPage() {
  const args = useRouteArgs<InvitationPageArgs>();
  return (
    <BaseScaffold
      title="邀请"
      titleColor="#000000"
      backBtnColor="#000000"
      appBarBackgroundColor="#ffffff"
      onWillPop={() => true}
      testID="invitation-page"
    >
      <WebPage
        url={args?.url ?? ''}
        cookies={args?.cookies ?? []}
        onWebViewCreated={onWebViewCreated}
        onLoadFinished={onLoadFinished}
      />
    </BaseScaffold>
  );
}

/** Pushes the page; completes when it is closed. Replaceable in tests. */
export const InvitationPageHost = {
  open(args: InvitationPageArgs): Promise<unknown> {
    return Nav.to(INVITATION_ROUTE, InvitationPage, { ...args });
  },
};
