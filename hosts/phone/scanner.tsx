/*
 * Scans barcodes from the live camera and from still images and passes them to a controller's
 * listeners. The scanner holds at most one session; controllers replace it through update, which
 * notifies the mounted components so that they render from the new object. A running session's
 * camera appears either in the layer over the app or in the page view registered for its
 * controller. Codes travel from the camera callback through the scan window filter to deliver,
 * while still images skip the session and go straight there.
 */
import BarcodeScanning, { BarcodeFormat } from '@react-native-ml-kit/barcode-scanning';
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Camera, useCameraDevice, useCodeScanner, type Code } from 'react-native-vision-camera';
import type {
  BarcodeCapture,
  ScannerController,
  Scanner,
  ScanWindow,
  ScannerViewProps,
} from '../../src/platform/media';

/**
 * Treated as immutable: each change makes a new object, because React compares snapshots by
 * identity and would miss a change made in place.
 */
interface Session {
  controller: PhoneScannerController;
  running: boolean;
  torchOn: boolean;
  scanWindow?: ScanWindow;
}

const fileUri = (path: string) => (/^[a-z]+:\/\//i.test(path) ? path : `file://${path}`);
/**
 * Tests the centre of the code, edges included: a frame at x 90, 20 wide, has its centre at 100
 * and still counts in a window from 0 to 100. Without a window or a frame there is nothing to
 * compare, so the code is accepted.
 */
const inside = (code: Code, area?: ScanWindow) => {
  if (!area || !code.frame) return true;
  const cx = code.frame.x + code.frame.width / 2;
  const cy = code.frame.y + code.frame.height / 2;
  return (
    cx >= area.left &&
    cx <= area.left + area.width &&
    cy >= area.top &&
    cy <= area.top + area.height
  );
};

/** One camera session: vision-camera's code scanner, ML Kit for still images. */
class PhoneScannerController implements ScannerController {
  private readonly barcodeListeners = new Set<(capture: BarcodeCapture) => void>();
  private readonly torchListeners = new Set<(on: boolean) => void>();

  constructor(private readonly scanner: PhoneScanner) {}

  get torchOn(): boolean {
    // The session may belong to another controller, whose torch must not be reported as this
    // one's.
    return this.scanner.session?.controller === this ? this.scanner.session.torchOn : false;
  }

  async start(options: { scanWindow?: ScanWindow } = {}): Promise<void> {
    if (Camera.getCameraPermissionStatus() !== 'granted') {
      throw new Error('the camera permission is not granted');
    }
    // Takes the session over from any other controller. A restart by the same controller keeps its
    // torch setting, but the scan window is replaced, or dropped when none is given.
    this.scanner.update({
      controller: this,
      running: true,
      torchOn: this.torchOn,
      scanWindow: options.scanWindow,
    });
  }

  async stop(): Promise<void> {
    const session = this.scanner.session;
    // The session stays, only not running, so the torch setting survives until the next start.
    if (session?.controller === this) this.scanner.update({ ...session, running: false });
  }

  async toggleTorch(): Promise<void> {
    const session = this.scanner.session;
    if (session?.controller !== this) return;
    this.scanner.update({ ...session, torchOn: !session.torchOn });
    // The local session is still the old object, so its negated torchOn is the new state. The
    // listeners are copied because one may unsubscribe while being called.
    for (const listener of [...this.torchListeners]) listener(!session.torchOn);
  }

  onTorchState(listener: (on: boolean) => void): () => void {
    this.torchListeners.add(listener);
    return () => this.torchListeners.delete(listener);
  }

  onBarcodes(listener: (capture: BarcodeCapture) => void): () => void {
    this.barcodeListeners.add(listener);
    return () => this.barcodeListeners.delete(listener);
  }

  deliver(capture: BarcodeCapture): void {
    // Codes outside the window can leave an empty capture; listeners never see one.
    if (capture.barcodes.length === 0) return;
    for (const listener of [...this.barcodeListeners]) listener(capture);
  }

  /**
   * Needs neither a session nor the camera permission check. A failed scan rejects, while false
   * means the image held no code with a non-empty text.
   */
  async analyzeImage(path: string): Promise<boolean> {
    const found = await BarcodeScanning.scan(fileUri(path));
    const barcodes = found
      .filter((code) => typeof code.value === 'string' && code.value !== '')
      .map((code) => ({ rawValue: code.value, format: BarcodeFormat[code.format]?.toLowerCase() }));
    this.deliver({ barcodes });
    return barcodes.length > 0;
  }

  async dispose(): Promise<void> {
    this.barcodeListeners.clear();
    this.torchListeners.clear();
    // Another controller may have started since; its session must stay.
    if (this.scanner.session?.controller === this) this.scanner.update(undefined);
  }
}

export class PhoneScanner implements Scanner {
  session: Session | undefined;
  /** Controllers whose camera a page shows in its own tree; the layer leaves them out. */
  readonly inline = new Set<ScannerController>();
  private readonly listeners = new Set<() => void>();

  createController(): ScannerController {
    return new PhoneScannerController(this);
  }

  update(session: Session | undefined): void {
    // Assigned before the listeners run, because they read the session back at once.
    this.session = session;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * An arrow field keeps both this and its identity across renders; a new function each time would
   * make React subscribe again.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A running session's camera that no page shows, mounted by the phone entry over the app. */
  readonly Layer = () => <ScannerLayer scanner={this} />;

  /** The camera inside the page's tree, under what the page draws over it. */
  readonly View = (props: ScannerViewProps) => <ScannerView scanner={this} {...props} />;

  showInline(controller: ScannerController): () => void {
    // A new session object, so the layer's snapshot changes and it looks again.
    this.inline.add(controller);
    // Without a session this passes undefined on, so registering a view never creates one.
    this.update(this.session && { ...this.session });
    // Run when the view unmounts or its controller changes; a session still running then moves
    // back to the layer.
    return () => {
      this.inline.delete(controller);
      this.update(this.session && { ...this.session });
    };
  }
}

function ScannerLayer({ scanner }: { scanner: PhoneScanner }) {
  const session = useSyncExternalStore(scanner.subscribe, () => scanner.session);
  if (!session?.running || scanner.inline.has(session.controller)) return null;
  return <CameraView session={session} style={StyleSheet.absoluteFill} />;
}

function ScannerView({
  scanner,
  controller,
  style,
  testID,
}: ScannerViewProps & { scanner: PhoneScanner }) {
  const session = useSyncExternalStore(scanner.subscribe, () => scanner.session);
  // The function showInline returns serves as the effect's cleanup, so registration lasts exactly
  // as long as this view shows this controller.
  useEffect(() => scanner.showInline(controller), [scanner, controller]);
  // A page may show a controller that is not the current one; its box then stays empty.
  const mine = session?.running && session.controller === controller;
  return (
    <View style={style} testID={testID}>
      {mine ? <CameraView session={session} style={StyleSheet.absoluteFill} /> : null}
    </View>
  );
}

const CODE_TYPES = [
  'qr',
  'ean-13',
  'ean-8',
  'code-128',
  'code-39',
  'upc-a',
  'upc-e',
  'data-matrix',
] as const;

function CameraView({ session, style }: { session: Session; style: StyleProp<ViewStyle> }) {
  const device = useCameraDevice('back');
  // The camera mounts inactive and is switched on by the effect after the first render.
  const [active, setActive] = useState(false);
  useEffect(() => setActive(true), []);
  const codeScanner = useCodeScanner({
    codeTypes: [...CODE_TYPES],
    // Codes without text are dropped along with those outside the window; deliver ignores the
    // capture if none remain.
    onCodeScanned: (codes) =>
      session.controller.deliver({
        barcodes: codes
          .filter((code) => code.value && inside(code, session.scanWindow))
          .map((code) => ({ rawValue: code.value ?? '', format: code.type })),
      }),
  });
  // Placed after the hooks, which must run in the same order on every render even when the phone
  // has no back camera.
  if (!device) return null;
  return (
    <View pointerEvents="none" style={style}>
      <Camera
        style={StyleSheet.absoluteFill}
        device={device}
        isActive={active}
        codeScanner={codeScanner}
        torch={session.torchOn ? 'on' : 'off'}
      />
    </View>
  );
}
