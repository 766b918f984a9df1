export type FileEntryKind = 'file' | 'directory' | 'link';

export interface FileEntry {
  path: string;
  kind: FileEntryKind;
}

export interface FileStat {
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
  kind: FileEntryKind;
}

/**
 * A file as one part of a multipart body, in the form this host's FormData takes: React Native
 * streams a file from its URI (it cannot build a Blob from bytes), other hosts take a Blob.
 */
export type UploadPart = { uri: string; name: string; type: string } | { blob: Blob; name: string };

/** How a download answered: its status and headers (names in lower case). */
export interface DownloadReply {
  status: number;
  headers: Record<string, string>;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  /** Bytes written so far and the total the platform expects, null when it does not know. */
  onProgress?: (received: number, total: number | null) => void;
  /** Aborting it cancels the transfer; the download then rejects. */
  signal?: AbortSignal;
}

/** The app's own folders and the file operations the app uses on them. */
export interface FileSystem {
  /** The app's own temporary folder (never the system-wide one). */
  temporaryDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  /** Null when the path does not exist. Links are reported as links, not followed. */
  stat(path: string): Promise<FileStat | null>;
  /** Every entry below the folder, recursively; links are not followed. */
  list(dir: string, recursive?: boolean): Promise<FileEntry[]>;
  mkdir(dir: string): Promise<void>;
  /** Deletes a file, a link, or a folder with everything in it; a missing path is fine. */
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  /** The file as a multipart part under `name` with MIME `type`; rejects when it is missing. */
  uploadPart(path: string, name: string, type: string): Promise<UploadPart>;
  /**
   * Where the platform cannot stream a fetched body to script: writes the body of `url` to
   * `path` as it arrives, without its content encoding (a reply encoded in a way the platform
   * does not undo rejects). Answers whatever the status; rejects when the transfer fails.
   */
  download?(url: string, path: string, options?: DownloadOptions): Promise<DownloadReply>;
}

/** Read-only app assets bundled with the app ("assets/feature_flags.json", bridge scripts). */
export interface AssetBundle {
  loadText(name: string): Promise<string>;
  /** The asset's bytes as stored (pictures and other binary assets). */
  loadBytes(name: string): Promise<Uint8Array>;
}
