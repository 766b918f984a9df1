import type { UrlLauncher } from '../../src/platform/media';

/**
 * The outside-app launcher: records each launch instead of leaving the app. By default every
 * http(s), tel and mail link can be launched; `canOpen` decides otherwise.
 */
export class SimUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  canOpen: (url: string) => boolean = (url) => /^(https?:|tel:|mailto:)/i.test(url);

  async canLaunch(url: string): Promise<boolean> {
    return this.canOpen(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!this.canOpen(url)) return false;
    this.launched.push(url);
    return true;
  }
}
