import React, { useEffect } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Config } from '../common/config';
import { Global, PrefKeys } from '../global';
import { Platform } from '../platform';
import { AmapLocationService } from '../services/amap_location_service';
import { MatomoTracker } from '../services/analytics/matomo_tracker';
import { Nav, Overlay, argb, useRouteInfo } from '../toolkit';
import { GtPush, PushInitStatus } from '../utils/gt_push';
import { NotificationPermissionManager } from '../utils/notification_permission_manager';
import { QLog } from '../utils/q_log';

export const PRIVACY_CATEGORY = 'app-隐私政策弹窗';
export const PrivacyEvents = {
  shown: ['app-弹窗展示', 'app-隐私政策弹窗-展示'],
  link: ['app-按钮点击', 'app-隐私政策弹窗-查看隐私政策-按钮点击'],
  agree: ['app-按钮点击', 'app-隐私政策弹窗-同意-按钮点击'],
  disagree: ['app-按钮点击', 'app-隐私政策弹窗-不同意-按钮点击'],
} as const;

export const PRIVACY_TITLE = '隐私政策';
export const PRIVACY_WELCOME = '欢迎使用Quvo科技应用！';
export const PRIVACY_LINES: readonly string[] = [
  '（点击了解详细内容），并向您简单说明如下：',
  '1. 为向您提供应用基本功能，我们需要收集，使用必要的信息；',
  '2. 基于您的明示授权，我们可能会获取您的位置、与您的设备相关的信息。例如，硬件型号、唯一设备识别码等。我们收集设备信息主要是为了向您提供消息推送服务;',
  '3.未经过您的同意，我们不会与其他的任何公司、组织和个人分享您的个人信息；',
  '4. 您有权访问您的个人信息,并随时对您的个人信息进行修改、更新、删除等操作，我们也提供账户注销的渠道；',
  '5. 为了向您提供必要的服务提醒与更流畅的智能体验，我们可能会在后台保持服务持续运行（包括开机自启动或关联启动）。此行为仅在核心功能所需场景下被触发，并严格遵循本隐私政策及相关法律法规的规定。',
  '6. 第三方SDK使用说明：我们仅在获得您的明确同意后，在以下场景按需调用第三方服务：',
  '• 个推推送：用于消息通知，在您同意隐私政策并开启推送后读取设备标识（如OAID/Android ID），仅在首次绑定和必要的网络重连时发送。',
  '• 阿里云号码认证/阿里一键登录：用于登录校验，仅在您主动点击一键登录或绑定手机号时读取设备信息并向运营商发起一次性校验，请求完成后立即结束。',
  '• 高德定位：用于附近门店、车辆定位等，仅在您主动使用定位功能或授权定位权限时才会获取当前位置，不会在后台持续定位。',
  '• Matomo 分析：用于匿名化统计应用页面访问情况，仅记录设备生成的随机标识与页面路径，不采集通讯录、短信、图片、音视频等敏感信息。',
  '上述第三方SDK不会在后台高频运行，也不会在与服务无关的场景收集额外个人信息，如需关闭，可在系统设置或应用内相关开关中管理。',
  '如您关闭或拒绝权限调取，将导致上述功能无法正常使用，但不影响使用本应用的基本功能。具体请参阅',
];
export const PRIVACY_LINK = '《隐私政策》';
export const DISAGREE_LABEL = '不同意';
export const AGREE_LABEL = '同意';
export const NOTIFICATION_REMINDER_DELAY_MS = 1000;

const ACCENT = argb(0xffc70e2d);
const NEAR_BLACK = '#1a1a1a';
const GREY = argb(0xff757575);

function errorText(error: unknown): string {
  return String(error);
}

/**
 * Where one page shows the consent dialog. The page draws `PrivacyDialogHost` with it, so pages
 * pushed over the gate (the privacy page itself) cover the dialog instead of sitting under it.
 */
export class PrivacyDialogContext {
  /** A dialog is on screen. */
  shown = false;
  private mounted = true;
  private settle: (() => void) | undefined;
  private waiting: Promise<void> | undefined;

  constructor() {
    makeObservable<PrivacyDialogContext, 'setShown'>(this, {
      shown: observable,
      setShown: action,
    });
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** Shows the dialog (once, when it is already up); settles when it closes. */
  open(): Promise<void> {
    if (this.waiting) return this.waiting;
    if (!this.mounted) return Promise.resolve();
    this.waiting = new Promise<void>((resolve) => {
      this.settle = resolve;
    });
    this.setShown(true);
    return this.waiting;
  }

  close(): void {
    const settle = this.settle;
    this.settle = undefined;
    this.waiting = undefined;
    this.setShown(false);
    settle?.();
  }

  /** The page went away: the dialog goes with it. */
  dispose(): void {
    this.mounted = false;
    this.close();
  }

  private setShown(value: boolean): void {
    this.shown = value;
  }
}

/** The notification-permission reminder run after consent; answers whether it was granted. */
export type NotificationReminder = () => Promise<boolean>;

const remindNotificationPermission: NotificationReminder = () =>
  NotificationPermissionManager.checkAndRemindNotificationPermission();

/** The consent gate: asks whether consent is missing, shows the dialog, carries out the answer. */
export class PrivacyPolicyDialog {
  /** The notification-permission reminder after consent. */
  static notificationReminder: NotificationReminder = remindNotificationPermission;

  /** The latest consent write still under way; reads of the consent wait for it. */
  private static pendingWrite: Promise<unknown> | undefined;

  /** True unless consent true is stored; true as well when the store cannot be read. */
  static async shouldShowPrivacyDialog(): Promise<boolean> {
    try {
      await PrivacyPolicyDialog._consentWritten();
      const agreed =
        (await (await Global.getPreferences()).getBool(PrefKeys.appPermission)) === true;
      QLog(`🔍 PrivacyPolicyDialog: 检查隐私协议状态 - ${agreed ? '已同意' : '未同意'}`);
      return !agreed;
    } catch (error) {
      QLog(`❌ PrivacyPolicyDialog: 检查隐私政策状态失败: ${errorText(error)}`);
      return true;
    }
  }

  /** Shows the consent dialog on the page's context; settles when it closes. */
  static showPrivacyDialog(context: PrivacyDialogContext): Promise<void> {
    PrivacyPolicyDialog._trackMatomoEvent(...PrivacyEvents.shown);
    return context.open();
  }

  static async _handleAgree(context: PrivacyDialogContext): Promise<void> {
    try {
      PrivacyPolicyDialog._trackMatomoEvent(...PrivacyEvents.agree);
      context.close();
      // Started in the same turn as the close: the page's re-check then reads after this write.
      await PrivacyPolicyDialog._storeConsent(true);
      Global.privacyAgreed = true;
      AmapLocationService.privacyConsented = true;
      try {
        await AmapLocationService.ensurePrivacyConfigured();
      } catch (error) {
        QLog(`⚠️ PrivacyPolicyDialog: 高德预初始化失败: ${errorText(error)}`);
      }
      QLog('✅ PrivacyPolicyDialog: 用户同意隐私政策，状态已统一更新');
      QLog('🚀 PrivacyPolicyDialog: 开始初始化第三方SDK...');
      await Global.initThirdPartySdkAfterConsent();
      QLog('🔄 PrivacyPolicyDialog: 额外检查个推推送服务状态...');
      const push = GtPush._instance;
      if (push.status === PushInitStatus.initialized) {
        QLog(`✅ PrivacyPolicyDialog: 个推已初始化，CID: ${push.clientId ?? ''}`);
      } else {
        QLog('⚠️ PrivacyPolicyDialog: 个推未初始化，立即启动初始化...');
        await GtPush.initWithRetry();
      }
    } catch (error) {
      QLog(`❌ PrivacyPolicyDialog: 处理隐私政策同意失败: ${errorText(error)}`);
      Overlay.snackbar({ title: '错误', message: '处理失败，请重试' });
      return;
    }
    await PrivacyPolicyDialog._remindNotificationPermission();
  }

  static async _handleDisagree(context: PrivacyDialogContext): Promise<void> {
    try {
      QLog('⚠️ PrivacyPolicyDialog: 用户不同意隐私政策，直接退出应用');
      PrivacyPolicyDialog._trackMatomoEvent(...PrivacyEvents.disagree);
      try {
        await PrivacyPolicyDialog._storeConsent(false);
      } finally {
        // Refused is refused, whether or not the store kept it.
        Global.privacyAgreed = false;
        AmapLocationService.privacyConsented = false;
        AmapLocationService.privacyConfigured = false;
      }
    } catch (error) {
      QLog(`❌ PrivacyPolicyDialog: 处理隐私政策拒绝失败: ${errorText(error)}`);
    }
    if (context.shown) context.close();
    PrivacyPolicyDialog._exitApp();
  }

  static _exitApp(): void {
    QLog('🚪 PrivacyPolicyDialog: 用户拒绝隐私政策，退出应用');
    try {
      Platform.appTask.close().catch((error: unknown) => {
        QLog(`❌ PrivacyPolicyDialog: 退出应用失败: ${errorText(error)}`);
      });
    } catch (error) {
      QLog(`❌ PrivacyPolicyDialog: 退出应用失败: ${errorText(error)}`);
    }
  }

  /** An event of the dialog, sent without waiting. */
  static _trackMatomoEvent(action: string, name: string): void {
    try {
      MatomoTracker.instance.trackEvent(action, PRIVACY_CATEGORY, name).catch(() => undefined);
    } catch (error) {
      QLog(`PrivacyPolicyDialog: 埋点失败: ${errorText(error)}`);
    }
  }

  /** The link in the dialog: the privacy page over the dialog, which stays open beneath. */
  static _openPrivacyPage(): void {
    PrivacyPolicyDialog._trackMatomoEvent(...PrivacyEvents.link);
    void Nav.push('/webview', { url: Config.USER_PROTOCOL, navBar: false, title: PRIVACY_TITLE });
  }

  /** Stores the consent; the returned write is also what consent reads wait for. */
  static _storeConsent(agreed: boolean): Promise<void> {
    const write = (async () => {
      const stored = await (await Global.getPreferences()).setBool(PrefKeys.appPermission, agreed);
      if (!stored) throw new Error('appPermission was not stored');
    })();
    PrivacyPolicyDialog.pendingWrite = write;
    const forget = () => {
      if (PrivacyPolicyDialog.pendingWrite === write) PrivacyPolicyDialog.pendingWrite = undefined;
    };
    write.then(forget, forget);
    return write;
  }

  /** Waits for a consent write under way; its failure is the writer's to report. */
  private static async _consentWritten(): Promise<void> {
    const write = PrivacyPolicyDialog.pendingWrite;
    if (write) await write.catch(() => undefined);
  }

  private static async _remindNotificationPermission(): Promise<void> {
    try {
      QLog('🔔 PrivacyPolicyDialog: 隐私协议同意后，立即处理通知权限...');
      await new Promise((resolve) => setTimeout(resolve, NOTIFICATION_REMINDER_DELAY_MS));
      QLog('🤖 PrivacyPolicyDialog: Android平台显示通知权限提醒');
      const granted = await PrivacyPolicyDialog.notificationReminder();
      QLog(
        granted
          ? '✅ PrivacyPolicyDialog: Android通知权限检查成功'
          : '⚠️ PrivacyPolicyDialog: Android通知权限检查失败或用户未授权',
      );
    } catch (error) {
      QLog(`❌ PrivacyPolicyDialog: 处理通知权限异常: ${errorText(error)}`);
    }
  }

  /** Starts afresh (tests). */
  static reset(): void {
    PrivacyPolicyDialog.pendingWrite = undefined;
    PrivacyPolicyDialog.notificationReminder = remindNotificationPermission;
  }
}

/** The dialog itself: title, the policy lines with the link, the two buttons. */
export function PrivacyPolicyDialogView({ context }: { context: PrivacyDialogContext }) {
  const last = PRIVACY_LINES.length - 1;
  return (
    <View style={styles.dialog} testID="privacy-dialog" accessibilityViewIsModal>
      <Text style={styles.title}>{PRIVACY_TITLE}</Text>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollBody}>
        <Text style={styles.welcome}>{PRIVACY_WELCOME}</Text>
        <Text style={styles.body} testID="privacy-dialog-lines">
          {PRIVACY_LINES.slice(0, last).join('\n')}
          {'\n'}
          {PRIVACY_LINES[last]}
          <Text
            style={styles.link}
            testID="privacy-dialog-link"
            accessibilityRole="link"
            onPress={() => PrivacyPolicyDialog._openPrivacyPage()}
          >
            {PRIVACY_LINK}
          </Text>
        </Text>
      </ScrollView>
      <View style={styles.buttons}>
        <Pressable
          testID="privacy-dialog-disagree"
          accessibilityRole="button"
          style={styles.button}
          onPress={() => void PrivacyPolicyDialog._handleDisagree(context)}
        >
          <Text style={styles.disagreeText}>{DISAGREE_LABEL}</Text>
        </Pressable>
        <Pressable
          testID="privacy-dialog-agree"
          accessibilityRole="button"
          style={[styles.button, styles.agree]}
          onPress={() => void PrivacyPolicyDialog._handleAgree(context)}
        >
          <Text style={styles.agreeText}>{AGREE_LABEL}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Draws the context's dialog over the page, modal: a tap beside it and the system back action
 * (while the page is on top) do nothing.
 */
export const PrivacyDialogHost = observer(function PrivacyDialogHost({
  context,
}: {
  context: PrivacyDialogContext;
}) {
  const routeKey = useRouteInfo()?.key;
  const shown = context.shown;
  useEffect(() => {
    if (!shown) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      const top = Nav.stack[Nav.stack.length - 1];
      // A page pushed over the gate handles its own back.
      return routeKey === undefined || top === undefined || top.key === routeKey;
    });
    return () => sub.remove();
  }, [shown, routeKey]);
  if (!shown) return null;
  return (
    <View style={StyleSheet.absoluteFill} testID="privacy-dialog-layer">
      <Pressable
        testID="privacy-dialog-barrier"
        accessible={false}
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={() => undefined}
      />
      <View style={styles.centre} pointerEvents="box-none">
        <PrivacyPolicyDialogView context={context} />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: {
    width: '100%',
    maxWidth: 360,
    maxHeight: '86%',
    backgroundColor: '#ffffff',
    borderRadius: 16,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 12,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: NEAR_BLACK, marginBottom: 16 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollBody: { paddingBottom: 4 },
  welcome: { fontSize: 16, fontWeight: '500', color: NEAR_BLACK, marginBottom: 16 },
  body: { fontSize: 14, lineHeight: 21, color: NEAR_BLACK },
  link: { color: ACCENT },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginTop: 12,
  },
  button: { paddingHorizontal: 24, paddingVertical: 12 },
  agree: { backgroundColor: NEAR_BLACK, borderRadius: 8, marginLeft: 8 },
  disagreeText: { fontSize: 14, color: GREY },
  agreeText: { fontSize: 14, color: '#ffffff' },
});
