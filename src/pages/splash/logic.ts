/*
 * Runs the start screen's timed sequence and publishes its status text and completion flag as MobX
 * observables. Each stage is a timed wait followed by a log line; a rejected stage ends the run,
 * shows the failure text and starts the whole sequence again after a delay. The mounted flag, set
 * by initState and cleared by dispose, decides whether status changes and navigation still take
 * effect.
 */
import { action, makeObservable, observable } from 'mobx';
import { Nav } from '../../toolkit';
import { QLog } from '../../utils/q_log';

export const SPLASH_ANIMATION_MS = 1500;
export const RETRY_DELAY_MS = 3000;
export const HOME_ROUTE = '/index';

export const SplashStatus = {
  initial: '正在初始化...',
  core: '正在初始化核心服务...',
  bridge: '正在准备JavaScript桥接...',
  config: '正在加载应用配置...',
  done: '初始化完成',
  failed: '初始化失败，请重试',
} as const;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function errorText(error: unknown): string {
  return String(error);
}

/** The start screen's staged run: four status texts over 2.2 s, then "/index". */
export class _SplashPageState {
  statusText: string = SplashStatus.initial;
  isCompleted = false;
  private mounted = false;

  constructor() {
    // setStatus is private, so its name has to be given as a type argument before makeObservable
    // accepts it.
    makeObservable<_SplashPageState, 'setStatus'>(this, {
      statusText: observable,
      isCompleted: observable,
      setStatus: action,
    });
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  initState(): void {
    // Set before the run starts, because setStatus drops changes while unmounted.
    this.mounted = true;
    void this._startInitialization();
  }

  dispose(): void {
    this.mounted = false;
  }

  async _startInitialization(): Promise<void> {
    try {
      QLog('SplashPage: 开始初始化流程');
      // The stages begin at 800, 1100 and 1500 ms, done shows at 1700 ms and navigation follows at
      // 2200 ms.
      await wait(800);
      this.setStatus(SplashStatus.core);
      await this._initCoreServices();
      this.setStatus(SplashStatus.bridge);
      await this._prepareJsBridge();
      this.setStatus(SplashStatus.config);
      await this._loadAppConfig();
      QLog('SplashPage: 已使用原生冷启动页，跳过自身启动画面');
      this.setStatus(SplashStatus.done, true);
      QLog('SplashPage: 初始化完成，准备跳转到主页面');
      await wait(500);
      // The page may have been left during the waits; navigating then would replace the route the
      // user went to.
      if (!this.mounted) return;
      QLog('SplashPage: 跳转到主页面');
      void Nav.offAll(HOME_ROUTE);
    } catch (error) {
      QLog(`SplashPage: 初始化失败: ${errorText(error)}`);
      this.setStatus(SplashStatus.failed);
      await wait(RETRY_DELAY_MS);
      // The new run sets no text for its first 800 ms, so the failure text stays up until then.
      if (this.mounted) void this._startInitialization();
    }
  }

  async _initCoreServices(): Promise<void> {
    try {
      await wait(300);
      QLog('SplashPage: 核心服务初始化完成');
    } catch (error) {
      QLog(`SplashPage: 核心服务初始化失败: ${errorText(error)}`);
      // Rethrown after logging so that the run stops here and reaches its retry branch.
      throw error;
    }
  }

  async _prepareJsBridge(): Promise<void> {
    try {
      await wait(400);
      QLog('SplashPage: JavaScript桥接环境准备完成');
    } catch (error) {
      QLog(`SplashPage: JavaScript桥接环境准备失败: ${errorText(error)}`);
      throw error;
    }
  }

  async _loadAppConfig(): Promise<void> {
    try {
      await wait(200);
      QLog('SplashPage: 应用配置加载完成');
    } catch (error) {
      QLog(`SplashPage: 应用配置加载失败: ${errorText(error)}`);
      throw error;
    }
  }

  /** Applied only while the page is shown. */
  private setStatus(text: string, completed?: boolean): void {
    if (!this.mounted) return;
    this.statusText = text;
    if (completed !== undefined) this.isCompleted = completed;
  }
}
