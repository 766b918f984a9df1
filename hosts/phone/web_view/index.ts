import type {
  WebViewController,
  WebViewCreateOptions,
  WebViewFactory,
} from '../../../src/platform/web_view';
import { PhoneWebViewController } from './controller';
import { phoneCookieStore } from './cookies';
import { PhoneWebViewView, WebViewLayerModel } from './view';

/** The controller as the pages see it: it can be shown in a host view they hand over. */
class AttachableController extends PhoneWebViewController {
  constructor(
    options: WebViewCreateOptions,
    private readonly factory: PhoneWebView,
  ) {
    super(
      options,
      () => factory.debugging,
      (controller) => factory.layer.remove(controller),
    );
    factory.layer.add(this);
  }

  get layerModel(): WebViewLayerModel {
    return this.factory.layer;
  }

  attach(host: unknown): () => void {
    return this.factory.layer.attach(this, host);
  }
}

/** react-native-webview behind the port; the layer (mounted by the phone entry) shows them. */
export class PhoneWebView implements WebViewFactory {
  readonly layer = new WebViewLayerModel();
  /** The component that shows one of this factory's web views inside a page. */
  readonly View = PhoneWebViewView;
  debugging = false;
  private readonly live = new Set<PhoneWebViewController>();

  async create(options: WebViewCreateOptions): Promise<WebViewController> {
    const controller = new AttachableController(options, this);
    this.live.add(controller);
    return controller;
  }

  cookies() {
    return phoneCookieStore;
  }

  async setContentDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debugging = enabled;
    for (const controller of this.live) {
      if (controller.isDisposed) this.live.delete(controller);
      else controller.refreshDebugging();
    }
  }
}
