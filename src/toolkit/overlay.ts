import type { ReactNode } from 'react';
import { observable, runInAction } from 'mobx';

/** A shown dialog, sheet or snackbar: its own handle closes it and only it. */
export interface OverlayHandle<T> {
  readonly id: number;
  /** Settles when it closes: the value it was closed with, undefined when dismissed. */
  readonly result: Promise<T | undefined>;
  readonly isOpen: boolean;
  close(value?: T): void;
}

export interface DialogAction<T> {
  label: string;
  /** The dialog's result when this action closes it. */
  value?: T;
  onPress?: () => void;
  /** Text colour of the action. */
  color?: string;
  /** Keep the dialog open after the press (default false: the press closes it). */
  keepOpen?: boolean;
  testID?: string;
}

export interface DialogOptions<T> {
  title?: string;
  /** Body: a text or any node. */
  content?: ReactNode;
  actions?: DialogAction<T>[];
  /** Back and a tap outside close it (default true). */
  dismissible?: boolean;
  /** A dialog of its own drawing in place of the standard box; gets its close function. */
  render?: (close: (value?: T) => void) => ReactNode;
  barrierColor?: string;
}

export interface BottomSheetOptions<T> {
  content?: ReactNode;
  render?: (close: (value?: T) => void) => ReactNode;
  dismissible?: boolean;
  backgroundColor?: string;
  barrierColor?: string;
}

export interface SnackbarOptions {
  title: string;
  message: string;
  backgroundColor?: string;
  textColor?: string;
  position?: 'top' | 'bottom';
  /** How long it stays (default 3000 ms). */
  durationMs?: number;
}

export type HudKind = 'loading' | 'success' | 'error' | 'info' | 'toast';

/** The loading-and-toast overlay's one item. */
export interface HudState {
  kind: HudKind;
  status?: string;
  /** Block and dim the screen beneath. */
  mask: boolean;
}

export interface ModalItem {
  id: number;
  kind: 'dialog' | 'sheet';
  dialog?: DialogOptions<unknown>;
  sheet?: BottomSheetOptions<unknown>;
  dismissible: boolean;
  close(value?: unknown): void;
}

export interface SnackbarItem extends Required<Omit<SnackbarOptions, 'durationMs'>> {
  id: number;
  durationMs: number;
  close(): void;
}

export const SNACKBAR_DEFAULT_MS = 3000;
export const TOAST_DEFAULT_MS = 2000;

const modals = observable.array<ModalItem>([], { deep: false });
const snackbars = observable.array<SnackbarItem>([], { deep: false });
const hud = observable.box<HudState | null>(null, { deep: false });
let hudTimer: ReturnType<typeof setTimeout> | undefined;
let snackTimer: ReturnType<typeof setTimeout> | undefined;
let seq = 0;

function handle<T>(register: (id: number, close: (value?: T) => void) => void): OverlayHandle<T> {
  seq += 1;
  const id = seq;
  let open = true;
  let resolve!: (value: T | undefined) => void;
  const result = new Promise<T | undefined>((r) => (resolve = r));
  const close = (value?: T) => {
    if (!open) return;
    open = false;
    runInAction(() => {
      const modal = modals.find((item) => item.id === id);
      if (modal) modals.remove(modal);
      const snack = snackbars.find((item) => item.id === id);
      if (snack) {
        const wasShown = snackbars[0] === snack;
        snackbars.remove(snack);
        if (wasShown) showNextSnackbar();
      }
    });
    resolve(value);
  };
  register(id, close);
  return {
    id,
    result,
    get isOpen() {
      return open;
    },
    close,
  };
}

function showNextSnackbar(): void {
  if (snackTimer !== undefined) clearTimeout(snackTimer);
  snackTimer = undefined;
  const next = snackbars[0];
  if (next) snackTimer = setTimeout(() => next.close(), next.durationMs);
}

function setHud(state: HudState | null, durationMs?: number): void {
  if (hudTimer !== undefined) clearTimeout(hudTimer);
  hudTimer = undefined;
  runInAction(() => hud.set(state));
  if (state && durationMs !== undefined) {
    hudTimer = setTimeout(() => {
      hudTimer = undefined;
      runInAction(() => hud.set(null));
    }, durationMs);
  }
}

/** Dialogs, bottom sheets, snackbars and the loading-and-toast overlay, drawn by OverlayHost. */
export const Overlay = {
  dialog<T = unknown>(options: DialogOptions<T>): OverlayHandle<T> {
    return handle<T>((id, close) => {
      runInAction(() =>
        modals.push({
          id,
          kind: 'dialog',
          dialog: options as DialogOptions<unknown>,
          dismissible: options.dismissible ?? true,
          close: close as (value?: unknown) => void,
        }),
      );
    });
  },

  bottomSheet<T = unknown>(options: BottomSheetOptions<T>): OverlayHandle<T> {
    return handle<T>((id, close) => {
      runInAction(() =>
        modals.push({
          id,
          kind: 'sheet',
          sheet: options as BottomSheetOptions<unknown>,
          dismissible: options.dismissible ?? true,
          close: close as (value?: unknown) => void,
        }),
      );
    });
  },

  /** Shows a snackbar; several wait their turn, one at a time. */
  snackbar(options: SnackbarOptions): OverlayHandle<void> {
    return handle<void>((id, close) => {
      runInAction(() =>
        snackbars.push({
          id,
          title: options.title,
          message: options.message,
          backgroundColor: options.backgroundColor ?? 'rgba(48, 48, 48, 0.9)',
          textColor: options.textColor ?? '#ffffff',
          position: options.position ?? 'top',
          durationMs: options.durationMs ?? SNACKBAR_DEFAULT_MS,
          close: () => close(),
        }),
      );
      if (snackbars.length === 1) showNextSnackbar();
    });
  },

  /** Spinner with an optional status text; stays until dismissed or replaced. */
  showLoading(status?: string, options?: { mask?: boolean }): void {
    setHud({ kind: 'loading', status, mask: options?.mask ?? false });
  },

  showSuccess(status: string, options?: { durationMs?: number; mask?: boolean }): void {
    setHud(
      { kind: 'success', status, mask: options?.mask ?? false },
      options?.durationMs ?? TOAST_DEFAULT_MS,
    );
  },

  showError(status: string, options?: { durationMs?: number; mask?: boolean }): void {
    setHud(
      { kind: 'error', status, mask: options?.mask ?? false },
      options?.durationMs ?? TOAST_DEFAULT_MS,
    );
  },

  showInfo(status: string, options?: { durationMs?: number; mask?: boolean }): void {
    setHud(
      { kind: 'info', status, mask: options?.mask ?? false },
      options?.durationMs ?? TOAST_DEFAULT_MS,
    );
  },

  /** A plain text toast. */
  showToast(status: string, options?: { durationMs?: number; mask?: boolean }): void {
    setHud(
      { kind: 'toast', status, mask: options?.mask ?? false },
      options?.durationMs ?? TOAST_DEFAULT_MS,
    );
  },

  /** Hides the loading or toast overlay. */
  dismiss(): void {
    setHud(null);
  },

  get hud(): HudState | null {
    return hud.get();
  },

  get isLoadingShown(): boolean {
    return hud.get()?.kind === 'loading';
  },

  get isDialogOpen(): boolean {
    return modals.some((item) => item.kind === 'dialog');
  },

  get isBottomSheetOpen(): boolean {
    return modals.some((item) => item.kind === 'sheet');
  },

  /** Dialogs and sheets, bottom first. */
  get modals(): readonly ModalItem[] {
    return modals;
  },

  /** Snackbars; the first is the one shown. */
  get snackbars(): readonly SnackbarItem[] {
    return snackbars;
  },

  /**
   * The system back button: closes the top dismissible dialog or sheet. Answers true when a
   * dialog or sheet took the press (a non-dismissible one takes it and stays).
   */
  handleBack(): boolean {
    const topItem = modals[modals.length - 1];
    if (!topItem) return false;
    if (topItem.dismissible) topItem.close(undefined);
    return true;
  },

  /** Closes every dialog and sheet (the whole route stack is being replaced). */
  closeModals(): void {
    for (const item of [...modals].reverse()) item.close(undefined);
  },

  /** Clears everything at once; tests start fresh with it. */
  reset(): void {
    Overlay.closeModals();
    for (const item of [...snackbars]) item.close();
    if (snackTimer !== undefined) clearTimeout(snackTimer);
    snackTimer = undefined;
    setHud(null);
  },
};
