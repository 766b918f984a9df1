import { makeObservable, observable, runInAction } from 'mobx';
import type {
  HandlerCaller,
  NavigationAction,
  NavigationPolicy,
  WebViewCallbacks,
  WebViewController,
  WebViewErrorKind,
  WebViewLoadError,
  WebViewSettings,
} from '../../platform/web_view';
import { AppLifecycle, type AppLifecycleState } from '../../toolkit';
import { LogInfoType, QLog } from '../../utils/q_log';
import * as device from './device_handlers';
import * as entry from './entry_url';
import * as handshake from './handshake';
import * as host from './host_callbacks';
import { activeInstances, newWebViewKey } from './instances';
import * as lifecycle from './lifecycle';
import * as location from './location_cache';
import * as locationRequests from './location_requests';
import * as locationWatch from './location_watch';
import * as login from './login';
import * as navigationApps from './navigation_apps';
import { mainShell } from './main_shell';
import * as router from './message_router';
import * as relays from './relays';
import * as share from './share';

type JsonMap = Record<string, unknown>;

/** What a page is built with (the page's fields, in order). */
export interface SimpleWebViewPageProps {
  /** The H5 base URL the page is built for. */
  baseUrl: string;
  /** The hash path appended to `baseUrl`, such as "/#/pages/vehicle/home". */
  path: string;
  /** Prefix of the page's log lines, the title chip, and a switch of the fallback URL. */
  title: string;
  /** Always true: the page stays mounted while its tab is off-screen. */
  keepAlive: boolean;
  /** The access token handed in when the page was built. */
  initialToken?: string | null;
  /** The main shell's init value; 0 when there is none. */
  init: number;
}

/**
 * The state of the global H5 page. Fields and lifecycle live here; each concern lives in its
 * own module of this folder (entry URL, relays, handshake, page callbacks, lifecycle and
 * white-screen recovery, message router), reached through the members below.
 */
export class _SimpleWebViewPageState {
  /** The live page states, in the order they were added. */
  static readonly _activeInstances: Set<_SimpleWebViewPageState> = activeInstances;
  /** The load-error kinds that count as network trouble. */
  static readonly _networkErrorTypes: ReadonlySet<WebViewErrorKind> = host.NETWORK_ERROR_TYPES;
  /** The permanent-denial location notice was shown in this run. */
  static permanentDenialNoticeShown = false;

  controller: WebViewController | undefined = undefined;
  initialUrl: string | undefined = undefined;
  isLoading = true;
  webViewInitialized = false;
  isNavigating = false;
  pendingNavigation: JsonMap | undefined = undefined;
  lastInterceptedUrl: string | undefined = undefined;
  expectedNavigationUrl: string | undefined = undefined;
  webViewKey: string = newWebViewKey();
  containerRecreateRequested = false;
  absoluteUrl: string | undefined = undefined;
  tabBarHiddenByH5 = false;
  bridgeReloadHandled = false;
  isInBackground = false;
  /** Epoch ms of the first background event of the current stay. */
  backgroundAt: number | undefined = undefined;
  whiteScreenTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  isRecovering = false;
  recoveryAttempts = 0;
  networkErrorShown = false;
  networkErrorNavigating = false;
  bridgeReady = false;
  bridgeAttempts = 0;
  showSplash = true;
  isFirstLoad = true;
  firstBuildLogged = false;
  lastLoadedUrl: string | undefined = undefined;
  splashOpacity = 1.0;
  locationCache: JsonMap | null = null;
  locationCacheTime: Date | null = null;
  isLocating = false;
  gesturesEnabled = true;

  /** Between `initState` and `dispose`. */
  mounted = false;
  /** Bumped at every load start; retry chains of an earlier load end quietly. */
  _loadGeneration = 0;
  /** `_loadGeneration` at the last load stop that was handled. */
  _stoppedGeneration = -1;
  /** Normalised URLs of loads this state asked for itself; each passes the policy once. */
  _nativeLoadPasses: string[] = [];
  /** The created-steps of the current web view (cookies, openType, handlers), once started. */
  _webViewSetUp: Promise<void> | undefined = undefined;
  private stopObservingLifecycle: (() => void) | undefined;

  constructor(readonly widget: SimpleWebViewPageProps) {
    makeObservable(this, {
      initialUrl: observable,
      isLoading: observable,
      webViewKey: observable,
      showSplash: observable,
      splashOpacity: observable,
    });
  }

  get title(): string {
    return this.widget.title;
  }

  /** One log line, prefixed with the page's title. */
  log(text: string, type?: LogInfoType): void {
    QLog(`${this.title}: ${text}`, type === undefined ? undefined : { type });
  }

  logError(text: string): void {
    this.log(text, LogInfoType.error);
  }

  /** A state update: the view re-renders from what changed. */
  update(change: () => void): void {
    runInAction(change);
  }

  // ---- lifecycle ----

  initState(): void {
    this.mounted = true;
    // Keep-alive: the page's host keeps it mounted while its tab is off-screen.
    _SimpleWebViewPageState._activeInstances.add(this);
    queueMicrotask(() => {
      if (!this.mounted) return;
      try {
        mainShell()?.notifyWebViewInstanceReady?.();
      } catch (error) {
        this.log(`通知MainTabLogic WebView实例就绪失败: ${String(error)}`);
      }
    });
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = AppLifecycle.subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this._immediatelyHideTabBarForTransition();
    this._loadLocationCacheFromStorage().catch((error: unknown) =>
      this.log(`加载位置缓存失败: ${String(error)}`),
    );
    void this._initializeWebView();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    lifecycle.handleAppLifecycleState(this, state);
  }

  dispose(): void {
    lifecycle.dispose(this);
  }

  /** Part of dispose: no more lifecycle events. */
  _stopObservingLifecycle(): void {
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = undefined;
  }

  // ---- the web view ----

  /** Settings the web view is created with. */
  _webViewSettings(): WebViewSettings {
    return {
      disableDefaultErrorPage: true,
      verticalScrollBarEnabled: false,
      horizontalScrollBarEnabled: false,
      supportZoom: false,
      overScrollMode: 'never',
      mixedContentMode: 'always',
      allowsInlineMediaPlayback: true,
      allowsBackForwardNavigationGestures: this.gesturesEnabled,
    };
  }

  /** The URL a new web view opens: `absoluteUrl` when present, else `initialUrl`. */
  _initialRequestUrl(): string | undefined {
    return this.absoluteUrl ?? this.initialUrl;
  }

  /** Callbacks of the web view built for `key`; they fall silent once another key replaces it. */
  _callbacksFor(key: string): WebViewCallbacks {
    const live = () => this.mounted && this.webViewKey === key;
    return {
      onLoadStart: (url) => {
        if (live()) host.onLoadStart(this, url);
      },
      onLoadStop: (url) => {
        if (live()) return host.onLoadStop(this, url);
      },
      onLoadError: (error: WebViewLoadError) => {
        if (live()) host.onLoadError(this, error);
      },
      shouldOverrideUrlLoading: (action: NavigationAction): Promise<NavigationPolicy> =>
        live() ? host.shouldOverrideUrlLoading(this, action) : Promise.resolve('allow'),
      onContentProcessTerminated: () => {
        if (live()) lifecycle.onContentProcessTerminated(this);
      },
    };
  }

  /** Web view created for `key`. Answers false when it came too late (another key, disposed). */
  _onWebViewCreated(controller: WebViewController, key: string): boolean {
    if (!this.mounted || key !== this.webViewKey) return false;
    this._webViewSetUp = host.onWebViewCreated(this, controller);
    return true;
  }

  /** Marks a load this state asks for itself, so that the duplicate rule lets it pass once. */
  _addNativeLoadPass(url: string): void {
    this._nativeLoadPasses.push(relays.normalizeUrl(url));
    // Passes the policy never saw (a load replaced before it started) must not pile up.
    if (this._nativeLoadPasses.length > 8) this._nativeLoadPasses.shift();
  }

  // ---- page host ----

  _initializeWebView(): Promise<void> {
    return host.initializeWebView(this);
  }
  _handleBackButton(): Promise<void> {
    return host.handleBackButton(this);
  }
  _sendAppToBackground(): Promise<void> {
    return host.sendAppToBackground(this);
  }
  _navigateToNetworkErrorPage(description: string, failingUrl: string): void {
    host.navigateToNetworkErrorPage(this, description, failingUrl);
  }
  _isNetworkRelatedError(error: Pick<WebViewLoadError, 'kind' | 'description'>): boolean {
    return host.isNetworkRelatedError(error);
  }
  _shouldHandleExternalScheme(url: string): boolean {
    return host.shouldHandleExternalScheme(url);
  }
  _handleExternalScheme(url: string): Promise<boolean> {
    return host.handleExternalScheme(this, url);
  }
  _fadeOutSplashAndHide(): void {
    host.fadeOutSplashAndHide(this);
  }
  _showTabBarAfterSplash(): void {
    host.showTabBarAfterSplash(this);
  }
  _immediatelyHideTabBarForTransition(): void {
    host.immediatelyHideTabBarForTransition(this);
  }
  _triggerSDKInitializationAfterWebView(): void {
    host.triggerSDKInitializationAfterWebView(this);
  }
  _performDelayedSDKInit(): Promise<void> {
    return host.performDelayedSDKInit(this);
  }
  _triggerDelayedSDKInitialization(): void {
    host.triggerDelayedSDKInitialization(this);
  }
  _notifyWebViewReady(): void {
    host.notifyWebViewReady(this);
  }
  _applyScrollBarSettings(controller: WebViewController): Promise<void> {
    return host.applyScrollBarSettings(this, controller);
  }
  _injectKeyboardStabilityFix(): void {
    host.injectKeyboardStabilityFix(this);
  }

  // ---- entry URL, cookies, openType ----

  _buildInitialUrl(): Promise<void> {
    return entry.buildInitialUrl(this);
  }
  _getLatestTokenDirectly(): Promise<string | null> {
    return entry.getLatestTokenDirectly(this);
  }
  _extractUserIdFromToken(token: string): string | null {
    return entry.extractUserIdFromToken(this, token);
  }
  _appendTokenToUrlIfNeeded(url: string, token: string | null | undefined): string {
    return entry.appendTokenToUrlIfNeeded(url, token);
  }
  _hasPrivacyConsent(): Promise<boolean> {
    return entry.hasPrivacyConsent();
  }
  _setAppEnvironmentCookies(): Promise<void> {
    return entry.setAppEnvironmentCookies(this);
  }
  _sanitizeCookieValue(value: string | null | undefined, maxLength: number): string | null {
    return entry.sanitizeCookieValue(value, maxLength);
  }
  _setOpenTypeInLocalStorage(controller: WebViewController): Promise<void> {
    return entry.setOpenTypeInLocalStorage(this, controller);
  }

  // ---- native-to-page relays ----

  notifyH5ToNavigate(message: JsonMap): Promise<void> {
    return relays.notifyH5ToNavigate(this, message);
  }
  notifyH5ToRefreshData(message: JsonMap): Promise<void> {
    return relays.notifyH5ToRefreshData(this, message);
  }
  notifyH5CloseWebBrowse(payload: JsonMap): Promise<void> {
    return relays.notifyH5CloseWebBrowse(this, payload);
  }
  _normalizeUrl(url: string): string {
    return relays.normalizeUrl(url);
  }
  _isDuplicateAbsoluteNavigation(url: string, options?: { allowFirstLoad?: boolean }): boolean {
    return relays.isDuplicateAbsoluteNavigation(this, url, options?.allowFirstLoad ?? false);
  }
  _handleVehicleChangedNotification(): JsonMap {
    return relays.handleVehicleChangedNotification(this);
  }
  _refreshVehiclePage(): void {
    relays.refreshVehiclePage(this);
  }

  // ---- readiness handshake ----

  _setupJavaScriptBridge(controller: WebViewController): Promise<void> {
    return handshake.setupJavaScriptBridge(this, controller);
  }
  _ensureBridgeReadyWithRetry(
    controller: WebViewController,
    options?: { quick?: boolean },
  ): Promise<void> {
    return handshake.ensureBridgeReadyWithRetry(this, controller, options?.quick ?? false);
  }
  _injectBridgeBootstrap(controller: WebViewController): Promise<void> {
    return handshake.injectBridgeBootstrap(controller);
  }
  _selfCheckBridge(controller: WebViewController): Promise<boolean> {
    return handshake.selfCheckBridge(controller);
  }
  _markBridgeReady(): void {
    handshake.markBridgeReady(this);
  }
  _handleQuvoReady(args: unknown[]): JsonMap {
    return handshake.handleQuvoReady(this, args);
  }
  _parseQuvoReadyPayload(args: unknown[]): JsonMap {
    return handshake.parseQuvoReadyPayload(args);
  }
  _normalizeQuvoReadyMap(map: JsonMap): JsonMap {
    return handshake.normalizeQuvoReadyMap(map);
  }
  _handleBridgeReloadRequest(controller: WebViewController | undefined, reason: string): void {
    handshake.handleBridgeReloadRequest(this, controller, reason);
  }
  _recreateWebViewContainer(reason: string): void {
    handshake.recreateWebViewContainer(this, reason);
  }

  // ---- page message router ----

  _handleJavaScriptCallback(args: unknown, caller: HandlerCaller): Promise<unknown> {
    return router.handleJavaScriptCallback(this, args, caller);
  }
  _handleTabBarControl(args: unknown, caller: HandlerCaller): Promise<JsonMap> {
    return router.handleTabBarControl(this, args, caller);
  }

  // ---- lifecycle and white-screen recovery ----

  _handleAppGoesToBackground(): void {
    lifecycle.handleAppGoesToBackground(this);
  }
  _handleAppResumedFromBackground(): void {
    lifecycle.handleAppResumedFromBackground(this);
  }
  _handleAppDetached(): void {
    lifecycle.handleAppDetached(this);
  }
  _cleanupResources(): void {
    lifecycle.cleanupResources(this);
  }
  _restartApp(): void {
    lifecycle.restartApp(this);
  }
  _startWhiteScreenDetection(): void {
    lifecycle.startWhiteScreenDetection(this);
  }
  _checkForWhiteScreen(): Promise<void> {
    return lifecycle.checkForWhiteScreen(this);
  }
  _recoverFromWhiteScreen(): Promise<void> {
    return lifecycle.recoverFromWhiteScreen(this);
  }
  _verifyRecovery(): Promise<boolean> {
    return lifecycle.verifyRecovery(this);
  }
  _handleWhiteScreenDetected(args: unknown[]): Promise<JsonMap> {
    return lifecycle.handleWhiteScreenDetected(this, args);
  }

  // ---- location cache, location requests, watch and geocoding ----

  get permanentDenialNoticeShown(): boolean {
    return _SimpleWebViewPageState.permanentDenialNoticeShown;
  }
  set permanentDenialNoticeShown(shown: boolean) {
    _SimpleWebViewPageState.permanentDenialNoticeShown = shown;
  }
  _loadLocationCacheFromStorage(): Promise<void> {
    return location.loadLocationCacheFromStorage(this);
  }
  _saveLocationCacheToStorage(): Promise<void> {
    return location.saveLocationCacheToStorage(this);
  }
  _clearLocationCacheFromStorage(): Promise<void> {
    return location.clearLocationCacheFromStorage(this);
  }
  _hasLocationCache(): boolean {
    return location.hasLocationCache(this);
  }
  _initializeLocationCache(): void {
    location.initializeLocationCache(this);
  }
  _initializeLocationCacheInternal(): Promise<void> {
    return location.initializeLocationCacheInternal(this);
  }
  _checkLocationPermissionDeniedStatus(): Promise<boolean> {
    return location.checkLocationPermissionDeniedStatus(this);
  }
  _getLocationWithCache(): Promise<JsonMap> {
    return location.getLocationWithCache(this);
  }
  _locateOnce(): Promise<JsonMap> {
    return location.locateOnce(this);
  }
  _handleAppResumedLocationUpdate(): void {
    location.handleAppResumedLocationUpdate(this);
  }
  _updateLocationInBackground(): void {
    location.updateLocationInBackground(this);
  }
  _performLocationUpdate(): Promise<JsonMap> {
    return location.performLocationUpdate(this);
  }
  _notifyLocationUpdated(record: JsonMap): Promise<void> {
    return location.notifyLocationUpdated(this, record);
  }
  _printCacheStatus(): void {
    location.printCacheStatus(this);
  }
  _handleLocationRequest(data: unknown): Promise<JsonMap> {
    return locationRequests.handleLocationRequest(this, data);
  }
  _handleWatchPositionRequest(data: unknown): Promise<JsonMap> {
    return locationWatch.handleWatchPositionRequest(this, data);
  }
  _handleClearWatchRequest(data: unknown): Promise<JsonMap> {
    return locationWatch.handleClearWatchRequest(this, data);
  }
  _handleGeocodeRequest(data: unknown): Promise<JsonMap> {
    return locationWatch.handleGeocodeRequest(this, data);
  }
  _handleReverseGeocodeRequest(data: unknown): Promise<JsonMap> {
    return locationWatch.handleReverseGeocodeRequest(this, data);
  }

  // ---- camera, gallery, phone call, gesture and rewarded-video requests ----

  _handleCameraRequest(data: unknown): Promise<JsonMap> {
    return device.handleCameraRequest(this, data);
  }
  _requestCameraPermission(): Promise<boolean> {
    return device.requestCameraPermission(this);
  }
  _pickImage(source: string, quality: number, ossSource: string): Promise<string | null> {
    return device.pickImage(this, source, quality, ossSource);
  }
  _handlePhoneCallRequest(data: unknown): Promise<JsonMap> {
    return device.handlePhoneCallRequest(this, data);
  }
  _handleGestureControlRequest(data: unknown): Promise<JsonMap | false> {
    return device.handleGestureControlRequest(this, data);
  }
  _handleOpenRewardVideoRequest(data: JsonMap): Promise<JsonMap> {
    return device.handleOpenRewardVideoRequest(this, data);
  }

  // ---- share and map-app navigation ----

  _handleShareRequest(request: JsonMap): Promise<JsonMap> {
    return share.handleShareRequest(this, request);
  }
  _showNativeShareDialog(content: JsonMap): Promise<JsonMap> {
    return share.showNativeShareDialog(this, content);
  }
  _shareToSpecificPlatform(platform: string, content: JsonMap): Promise<JsonMap> {
    return share.shareToSpecificPlatform(this, platform, content);
  }
  _shareToWeChatMiniProgram(
    title: string,
    description: string,
    url: string,
    imageUrl: string,
    content: JsonMap,
  ): Promise<JsonMap> {
    return share.shareToWeChatMiniProgram(this, title, description, url, imageUrl, content);
  }
  _handleOpenAmapNavigationRequest(data: unknown): Promise<JsonMap> {
    return navigationApps.handleOpenAmapNavigationRequest(this, data);
  }
  _showMessage(text: string): void {
    share.showMessage(text);
  }
  _showCenterToast(): void {
    share.showCenterToast();
  }

  // ---- native login and logout for the page ----

  _handleLoginRequest(): Promise<Record<string, unknown>> {
    return login.handleLoginRequest(this);
  }
  _ensurePrivacyConsentForSensitiveAction(): Promise<boolean> {
    return login.ensurePrivacyConsentForSensitiveAction(this);
  }
  _resolveRedirectUrlForNativeLogin(url: string): string {
    return login.resolveRedirectUrlForNativeLogin(this, url);
  }
  _tryCarrierLogin(): Promise<Record<string, unknown>> {
    return login.tryCarrierLogin(this);
  }
  _testPhoneVerificationLogin(): Promise<Record<string, unknown>> {
    return login.testPhoneVerificationLogin(this);
  }
  _injectTokenToH5WithRetry(token: string, label: string): Promise<void> {
    return login.injectTokenToH5WithRetry(this, token, label);
  }
  _handleLogoutRequest(): Promise<Record<string, unknown>> {
    return login.handleLogoutRequest(this);
  }
  _performLogout(): Promise<Record<string, unknown>> {
    return login.performLogout(this);
  }

  // Share, map navigation, login and logout, location watch and geocoding, camera, call,
  // gesture and rewarded-video handlers join here with their concerns; the router finds
  // them by name (message_router.ts, PageRequestHandlers).
}
