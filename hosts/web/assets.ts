/*
 * Turns asset names into URLs under a base address and loads them as text or bytes. Both loaders
 * go through one fetch helper, which checks the name before any request and throws on an
 * unsuccessful status, so an error page is not handed on as asset content.
 */
import type { AssetBundle } from '../../src/platform/files';

/** The path below the assets folder of an asset name ("assets/x.json" or "x.json"). */
export function assetPath(name: string): string {
  const relative = name.replace(/^assets\//, '');
  const parts = relative.split('/');
  if (
    !relative ||
    relative.includes('\\') ||
    parts.some((p) => p === '' || p === '.' || p === '..')
  ) {
    throw new Error(`invalid asset name: ${name}`);
  }
  // Encoded segment by segment so the slashes stay separators: "assets/a b/c#1.json" becomes
  // "a%20b/c%231.json".
  return parts.map(encodeURIComponent).join('/');
}

/** App assets fetched from the preview server's /assets/ folder. */
export class WebAssetBundle implements AssetBundle {
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;

  constructor(options: { baseUrl?: string; fetch?: typeof fetch } = {}) {
    this.baseUrl = (options.baseUrl ?? '/assets').replace(/\/+$/, '');
    // The arrow keeps globalThis as the receiver; browsers refuse a fetch called as a method of
    // another object.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async loadText(name: string): Promise<string> {
    return (await this.fetchAsset(name)).text();
  }

  async loadBytes(name: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fetchAsset(name)).arrayBuffer());
  }

  private async fetchAsset(name: string): Promise<Response> {
    const response = await this.fetchImpl(`${this.baseUrl}/${assetPath(name)}`);
    if (!response.ok) throw new Error(`asset ${name} not found (HTTP ${response.status})`);
    return response;
  }
}
