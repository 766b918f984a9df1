import { Platform } from '../../src/platform';
import type { FileSystem } from '../../src/platform/files';
import type {
  BarcodeCapture,
  ScanWindow,
  Scanner,
  ScannerController,
} from '../../src/platform/media';
import { TINY_PNG } from './media';

/** Marks the codes a simulated still image holds, after its picture bytes. */
const IMAGE_CODE_MARK = '\u0000sim-codes:';

/** A real tiny PNG that the simulated scanner reads the given codes from. */
export function imageWithCodes(...codes: string[]): Uint8Array {
  const tail = new TextEncoder().encode(IMAGE_CODE_MARK + JSON.stringify(codes));
  const bytes = new Uint8Array(TINY_PNG.length + tail.length);
  bytes.set(TINY_PNG);
  bytes.set(tail, TINY_PNG.length);
  return bytes;
}

function codesIn(bytes: Uint8Array): string[] {
  const text = new TextDecoder().decode(bytes);
  const at = text.lastIndexOf(IMAGE_CODE_MARK);
  if (at < 0) return [];
  try {
    const codes: unknown = JSON.parse(text.slice(at + IMAGE_CODE_MARK.length));
    return Array.isArray(codes) ? codes.filter((code) => typeof code === 'string') : [];
  } catch {
    return [];
  }
}

/** One scanner session of the simulated phone's camera. */
export class SimScannerController implements ScannerController {
  running = false;
  disposed = false;
  torchOn = false;
  scanWindow: ScanWindow | undefined;
  startCount = 0;
  stopCount = 0;
  private readonly barcodeListeners = new Set<(capture: BarcodeCapture) => void>();
  private readonly torchListeners = new Set<(on: boolean) => void>();

  constructor(private readonly scanner: SimScanner) {}

  async start(options?: { scanWindow?: ScanWindow }): Promise<void> {
    if (this.disposed) throw new Error('scanner controller disposed');
    this.startCount += 1;
    if (this.scanner.cameraDenied) throw new Error('camera permission denied');
    this.running = true;
    this.scanWindow = options?.scanWindow;
  }

  async stop(): Promise<void> {
    this.stopCount += 1;
    this.running = false;
    if (this.torchOn) this.setTorch(false);
  }

  async toggleTorch(): Promise<void> {
    if (!this.running) return;
    this.setTorch(!this.torchOn);
  }

  onTorchState(listener: (on: boolean) => void): () => void {
    this.torchListeners.add(listener);
    return () => this.torchListeners.delete(listener);
  }

  onBarcodes(listener: (capture: BarcodeCapture) => void): () => void {
    this.barcodeListeners.add(listener);
    return () => this.barcodeListeners.delete(listener);
  }

  async analyzeImage(path: string): Promise<boolean> {
    const codes = codesIn(await this.scanner.files().readBytes(path));
    if (codes.length === 0) return false;
    this.emit(codes);
    return true;
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
    this.barcodeListeners.clear();
    this.torchListeners.clear();
  }

  /** One capture with these codes, to every barcode listener. */
  emit(codes: string[]): void {
    const capture: BarcodeCapture = { barcodes: codes.map((rawValue) => ({ rawValue })) };
    for (const listener of [...this.barcodeListeners]) listener(capture);
  }

  private setTorch(on: boolean): void {
    this.torchOn = on;
    for (const listener of [...this.torchListeners]) listener(on);
  }
}

/**
 * The phone's QR and barcode scanner. `show` puts codes in front of every running camera; a
 * still image holds the codes `imageWithCodes` wrote into it, and no code otherwise.
 */
export class SimScanner implements Scanner {
  readonly controllers: SimScannerController[] = [];
  /** The camera cannot be opened (permission refused in the system settings). */
  cameraDenied = false;

  constructor(readonly files: () => FileSystem = () => Platform.files) {}

  createController(): SimScannerController {
    const controller = new SimScannerController(this);
    this.controllers.push(controller);
    return controller;
  }

  /** Bytes of a gallery image holding these codes (give them to the picker's answer). */
  imageWith(...codes: string[]): Uint8Array {
    return imageWithCodes(...codes);
  }

  /** The newest session. */
  get current(): SimScannerController | undefined {
    return this.controllers[this.controllers.length - 1];
  }

  /** The camera sees one frame holding these codes; answers how many sessions got it. */
  show(...codes: string[]): number {
    const running = this.controllers.filter((controller) => controller.running);
    for (const controller of running) controller.emit(codes);
    return running.length;
  }
}
