import type { ControllerClass } from '../../toolkit/registry';

/** What the bridge uses of the vehicle page's web view wrapper (`WebController`). */
export interface VehicleWebController {
  /** Pushes a message into the page; the answer never completes (no reply is asked for). */
  sendMessageToJs(api: string, data: unknown): Promise<unknown>;
}

export type StatusBarStyle = 'light' | 'dark';

/** What the bridge uses of the native vehicle container's controller (`HomeLogic`). */
export interface VehicleContainerLogic {
  /** Absent until the vehicle page's web view exists. */
  webController?: VehicleWebController | null;
  topInset: number;
  bottomInset: number;
  statusBarStyle: StatusBarStyle;
}

interface Installed {
  type: ControllerClass<VehicleContainerLogic>;
  create: () => VehicleContainerLogic;
}

let installed: Installed | null = null;

/**
 * Where the bridge finds the vehicle container's controller class. The container module
 * installs its class once (`VehicleContainer.install(HomeLogic, () => new HomeLogic())`); until
 * then the container counts as absent and pushes are dropped.
 */
export const VehicleContainer = {
  install<T extends VehicleContainerLogic>(type: ControllerClass<T>, create: () => T): void {
    installed = { type, create };
  },

  get type(): ControllerClass<VehicleContainerLogic> | null {
    return installed?.type ?? null;
  },

  get create(): (() => VehicleContainerLogic) | null {
    return installed?.create ?? null;
  },

  /** Forgets the installed class (tests). */
  reset(): void {
    installed = null;
  },
};
