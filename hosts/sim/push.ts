import type { LocalNotifications } from '../../src/platform/media';
import type { PushSdk, PushSdkEvents, PushSdkHandlers } from '../../src/platform/services';

export const SIM_PUSH_CLIENT_ID = 'simcid5f0c2a9e41b7d3';

export interface SimPushOptions {
  /** The id reported after each start; null: the SDK never reports one (no network, say). */
  clientId?: string | null;
  /** How long after `initialize` the id arrives. */
  clientIdDelayMs?: number;
}

/**
 * The push SDK of the simulated phone. After `initialize` it reports its client id and goes
 * online; the push server's messages are delivered with `deliverPayload`, `deliverPassThrough`
 * and `showNotification`, a tap on a shown notification with `clickNotification`. Events
 * before the app registered its handlers are lost, as on a phone.
 */
export class SimPushSdk implements PushSdk {
  /** SDK calls in order: "setEventHandlers", "initialize". */
  readonly calls: string[] = [];
  /** Notifications shown in the system tray, oldest first. */
  readonly tray: Record<string, unknown>[] = [];
  clientId: string | null;
  clientIdDelayMs: number;
  /** The next `initialize` rejects with it (then it is cleared). */
  failNextInit: Error | null = null;
  online = false;
  private handlers: PushSdkHandlers | null = null;
  private messages = 0;
  private readonly shownListeners = new Set<(message: Record<string, unknown>) => void>();

  /** Hears every notification put in the tray (the preview shows it as a banner). */
  onShown(listener: (message: Record<string, unknown>) => void): () => void {
    this.shownListeners.add(listener);
    return () => void this.shownListeners.delete(listener);
  }

  constructor(options: SimPushOptions = {}) {
    this.clientId = options.clientId === undefined ? SIM_PUSH_CLIENT_ID : options.clientId;
    this.clientIdDelayMs = options.clientIdDelayMs ?? 300;
  }

  get hasHandlers(): boolean {
    return this.handlers !== null;
  }

  setEventHandlers(handlers: PushSdkHandlers): void {
    this.calls.push('setEventHandlers');
    this.handlers = handlers;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    const failure = this.failNextInit;
    if (failure) {
      this.failNextInit = null;
      throw failure;
    }
    const cid = this.clientId;
    if (cid === null) return;
    setTimeout(() => {
      this.emit('clientId', cid);
      this.setOnline(true);
    }, this.clientIdDelayMs);
  }

  /** Sends one event to the registered handlers; false when none are registered. */
  emit<K extends keyof PushSdkEvents>(event: K, data: PushSdkEvents[K]): boolean {
    const handler = this.handlers?.[event] as ((value: PushSdkEvents[K]) => void) | undefined;
    if (!handler) return false;
    handler(data);
    return true;
  }

  setOnline(online: boolean): void {
    this.online = online;
    this.emit('onlineState', online);
  }

  /** A payload (transmission) message, as the push server sends one. */
  deliverPayload(payload: string, fields: Record<string, unknown> = {}): boolean {
    return this.emit('payloadMessage', this.message(payload, fields));
  }

  /** A pass-through user message. */
  deliverPassThrough(payload: string, fields: Record<string, unknown> = {}): boolean {
    return this.emit('passThroughMessage', this.message(payload, fields));
  }

  /** A notification arrives in the tray; answers its index there. */
  showNotification(
    title: string,
    payload: string | null,
    fields: Record<string, unknown> = {},
  ): number {
    const message = { title, content: title, ...this.message(payload, fields) };
    this.tray.push(message);
    for (const listener of [...this.shownListeners]) listener(message);
    this.emit('notificationArrived', message);
    return this.tray.length - 1;
  }

  /** The user taps a notification in the tray (the newest by default). */
  clickNotification(index = this.tray.length - 1): boolean {
    const message = this.tray[index];
    if (!message) return false;
    this.tray.splice(index, 1);
    return this.emit('notificationClicked', message);
  }

  private message(payload: string | null, fields: Record<string, unknown>) {
    this.messages += 1;
    const base: Record<string, unknown> = {
      taskId: `sim-task-${this.messages}`,
      messageId: `sim-msg-${this.messages}`,
    };
    if (payload !== null) {
      base.payload = payload;
      base.payloadMsg = payload;
    }
    return { ...base, ...fields };
  }
}

/**
 * The phone's local notification facility: whether the app may post notifications and the
 * system prompt that asks for it. `answer` is the user's choice at the next prompt.
 */
export class SimLocalNotifications implements LocalNotifications {
  enabled = false;
  /** What the user answers the system prompt. */
  answer = true;
  /** The system no longer shows its prompt (refused too often): requests answer false. */
  promptBlocked = false;
  canOpenSettings = true;
  prompts = 0;
  settingsOpened = 0;
  /** The default icon given at initialisation, once initialised. */
  defaultIcon: string | null = null;

  async initialize(defaultIcon: string): Promise<boolean> {
    this.defaultIcon = defaultIcon;
    return true;
  }

  async areEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async requestPermission(): Promise<boolean> {
    if (this.enabled) return true;
    if (this.promptBlocked) return false;
    this.prompts += 1;
    this.enabled = this.answer;
    return this.answer;
  }

  async openSettings(): Promise<boolean> {
    if (!this.canOpenSettings) return false;
    this.settingsOpened += 1;
    return true;
  }
}
