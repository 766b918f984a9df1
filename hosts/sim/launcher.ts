import type { UrlLauncher } from '../../src/platform/media';

/**
 * The outside-app launcher: records each launch instead of leaving the app. By default every
 * http(s), tel and mail link can be launched; `canOpen` decides otherwise.
 */
export class SimUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  canOpen: (url: string) => boolean = (url) => /^(https?:|tel:|mailto:)/i.test(url);
  private readonly listeners = new Set<(url: string) => void>();

  /** Hears every launch (the preview draws the app that opens: the dialer for a tel: link). */
  onLaunch(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async canLaunch(url: string): Promise<boolean> {
    return this.canOpen(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!this.canOpen(url)) return false;
    this.launched.push(url);
    for (const listener of [...this.listeners]) listener(url);
    return true;
  }
}
