import { Platform } from '../../src/platform';
import type { FileSystem } from '../../src/platform/files';
import type { GallerySaveResult, GallerySaver, PackageInstaller } from '../../src/platform/media';

/**
 * The phone's photo gallery: a save copies the file's bytes (the app may delete its own copy at
 * once) and answers the map a gallery plugin gives. `failWith` makes the next saves fail.
 */
export class SimGallerySaver implements GallerySaver {
  readonly saved: Array<{ name: string; bytes: Uint8Array }> = [];
  failWith: string | null = null;

  constructor(private readonly files: () => FileSystem = () => Platform.files) {}

  async saveImage(path: string, name: string): Promise<GallerySaveResult> {
    if (this.failWith !== null) return { isSuccess: false, errorMessage: this.failWith };
    const bytes = await this.files().readBytes(path);
    this.saved.push({ name, bytes: Uint8Array.from(bytes) });
    return { isSuccess: true, filePath: `content://media/external/images/${name}` };
  }
}

/** The system's package installer: records each package with its bytes at the time of the call. */
export class SimPackageInstaller implements PackageInstaller {
  readonly installed: Array<{ path: string; bytes: Uint8Array }> = [];

  constructor(private readonly files: () => FileSystem = () => Platform.files) {}

  async install(apkPath: string): Promise<boolean> {
    const bytes = await this.files().readBytes(apkPath);
    this.installed.push({ path: apkPath, bytes: Uint8Array.from(bytes) });
    return true;
  }
}
