import { makeObservable, observable, runInAction } from 'mobx';
import { _createTabBarRestoreCallback } from '../../../components/custom_scaffold';
import { TabBarController } from '../../../controllers/tab_bar_controller';
import { Platform } from '../../../platform';
import type {
  BarcodeCapture,
  ImagePicker,
  ScanWindow,
  ScannerController,
} from '../../../platform/media';
import { Nav, Overlay, Registry } from '../../../toolkit';
import { QLog } from '../../../utils/q_log';

export const DEFAULT_TITLE = '扫一扫';
export const DEFAULT_DESCRIPTION = '将二维码/条码放入框内，即可自动扫描';
export const TORCH_OFF_LABEL = '打开手电筒';
export const TORCH_ON_LABEL = '关闭手电筒';
export const NO_CODE_TOAST = '未识别到二维码';

/** What the route is left with: the code's text, a request for manual input, or nothing. */
export type QrScanResult = string | { code: 301 };

const TAG = 'QrScanPage: ';

export interface QrScanArgs {
  showInput: boolean;
  title: string;
  description: string;
}

/** Route arguments; a value of the wrong type counts as absent. */
export function readQrScanArgs(args: unknown): QrScanArgs {
  const map: Record<string, unknown> =
    typeof args === 'object' && args !== null && !Array.isArray(args)
      ? (args as Record<string, unknown>)
      : {};
  return {
    showInput: map.showInput === true,
    title: typeof map.title === 'string' ? map.title : DEFAULT_TITLE,
    description: typeof map.description === 'string' ? map.description : DEFAULT_DESCRIPTION,
  };
}

function logFailure(step: string): (error: unknown) => void {
  return (error) => QLog(`${TAG}${step}失败: ${String(error)}`);
}

/** The scan page: one scanner session that ends in at most one result. */
export class QrScanPageState {
  readonly showInput: boolean;
  readonly title: string;
  readonly description: string;
  torchLabel = TORCH_OFF_LABEL;
  readonly controller: ScannerController;
  readonly picker: ImagePicker;
  /** Set once, when the page leaves (with a result or by back). */
  returned = false;
  /** The album was used: the camera feed stays off for this page. */
  private liveStopped = false;
  private disposed = false;
  private barcodeSubscription: (() => void) | null = null;
  private torchSubscription: (() => void) | null = null;

  /** `routeKey`: the route this page is shown on; a result only ever pops that route. */
  constructor(
    args: unknown,
    private readonly routeKey?: string,
  ) {
    const read = readQrScanArgs(args);
    this.showInput = read.showInput;
    this.title = read.title;
    this.description = read.description;
    this.controller = Platform.scanner.createController();
    this.picker = Platform.imagePicker;
    makeObservable(this, { torchLabel: observable });
  }

  init(): void {
    this.barcodeSubscription?.();
    this.barcodeSubscription = this.controller.onBarcodes((capture) => {
      void this.onCapture(capture);
    });
    this.torchSubscription?.();
    this.torchSubscription = this.controller.onTorchState((on) => this.showTorch(on));
    this.showTorch(this.controller.torchOn);
  }

  /** The scanner view is on screen: start the feed unless the page is done with it. */
  startCamera(scanWindow: ScanWindow): void {
    if (this.liveStopped || this.returned || this.disposed) return;
    this.controller.start({ scanWindow }).catch(logFailure('相机启动'));
  }

  toggleTorch(): void {
    this.controller.toggleTorch().catch(logFailure('手电筒切换'));
  }

  /** Reads one gallery image; its codes arrive on the barcode stream like live ones. */
  async pickFromAlbum(): Promise<void> {
    this.liveStopped = true;
    this.controller.stop().catch(logFailure('停止扫描'));
    try {
      const image = await this.picker.pick('gallery');
      if (!image || this.disposed) return;
      const found = await this.controller.analyzeImage(image.path);
      if (!found && !this.returned && !this.disposed) Overlay.showToast(NO_CODE_TOAST);
    } catch (error) {
      logFailure('相册识别')(error);
    }
  }

  manualInput(): void {
    if (this.returned) return;
    try {
      Registry.maybeFind(TabBarController)?.hideTabBar();
    } catch {
      // The tab bar is the caller's to restore; the result matters here.
    }
    this.leave({ code: 301 });
  }

  /** The app bar's back arrow: leaves with no result, unless a result is on its way. */
  readonly onWillPop = async (): Promise<boolean> => {
    if (this.returned) return false;
    this.returned = true;
    return _createTabBarRestoreCallback()();
  };

  dispose(): void {
    this.disposed = true;
    this.barcodeSubscription?.();
    this.barcodeSubscription = null;
    this.torchSubscription?.();
    this.torchSubscription = null;
    this.controller.dispose().catch(logFailure('扫描器释放'));
  }

  private async onCapture(capture: BarcodeCapture): Promise<void> {
    const first = capture.barcodes[0];
    if (this.returned || this.disposed || !first) return;
    this.returned = true;
    try {
      await this.controller.stop();
    } catch (error) {
      logFailure('停止扫描')(error);
    }
    this.pop(first.rawValue);
  }

  private leave(result: QrScanResult): void {
    this.returned = true;
    this.pop(result);
  }

  /** Pops only this page's own route: a page that already left must not close the one below. */
  private pop(result: QrScanResult): void {
    const top = Nav.stack[Nav.stack.length - 1];
    if (this.routeKey !== undefined && top?.key !== this.routeKey) return;
    Nav.back(result);
  }

  private showTorch(on: boolean): void {
    runInAction(() => {
      this.torchLabel = on ? TORCH_ON_LABEL : TORCH_OFF_LABEL;
    });
  }
}
