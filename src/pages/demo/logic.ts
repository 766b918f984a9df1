/*
 * Keeps the token and user info read from storage as observable state, with the login flag derived
 * from the token alone. Loading and logging out both finish their storage work first and then set
 * the two fields in one action, so observers react once, to a matching pair.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { Global, PrefKeys } from '../../global';
import { Overlay } from '../../toolkit';
import { QLog } from '../../utils/q_log';

/** The stored login state as the demo page shows it. The token itself is never shown or logged. */
export class _DemoPageState {
  token: string | null = null;
  userInfo: string | null = null;

  constructor() {
    makeAutoObservable(this);
  }

  get loggedIn(): boolean {
    return this.token !== null;
  }

  async _loadUserInfo(): Promise<void> {
    const token = await Global.getToken();
    let userInfo: string | null = null;
    // A failed read of the user info is logged and leaves it null; the token read before it still
    // counts.
    try {
      userInfo = await (await Global.getPreferences()).getString(PrefKeys.userInfo);
    } catch (error) {
      QLog(`Demo页面读取用户信息失败: ${String(error)}`);
    }
    runInAction(() => {
      this.token = token;
      this.userInfo = userInfo;
    });
    QLog('Demo页面加载用户信息:');
    if (token === null) {
      QLog('Token: null');
    } else {
      Overlay.showSuccess('获取用户信息成功');
      QLog(`Token: ${token.length}`);
    }
    QLog(`UserInfo: ${userInfo === null ? 'null' : `已保存, 长度: ${userInfo.length}`}`);
  }

  async _logout(): Promise<void> {
    await Global.removeToken();
    await Global.removeUserInfo();
    runInAction(() => {
      this.token = null;
      this.userInfo = null;
    });
  }
}
