import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { AssetBundle } from '../../src/platform/files';

/** The repository's assets folder. */
export const REPO_ASSETS = path.resolve(__dirname, '../../assets');

/** App assets read from a folder (the repository's assets/ unless another root is given). */
export class NodeAssetBundle implements AssetBundle {
  readonly root: string;

  constructor(options: { root?: string } = {}) {
    this.root = path.resolve(options.root ?? REPO_ASSETS);
  }

  async loadText(name: string): Promise<string> {
    return fsp.readFile(this.fileOf(name), 'utf8');
  }

  async loadBytes(name: string): Promise<Uint8Array> {
    const data = await fsp.readFile(this.fileOf(name));
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  /** The file below the root an asset name ("assets/x.json" or "x.json") stands for. */
  private fileOf(name: string): string {
    const relative = name.replace(/^assets\//, '');
    const parts = relative.split('/');
    if (!relative || relative.includes('\\') || parts.some((p) => !p || p === '.' || p === '..')) {
      throw new Error(`invalid asset name: ${name}`);
    }
    return path.join(this.root, ...parts);
  }
}
