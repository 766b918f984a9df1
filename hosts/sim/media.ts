import { Platform } from '../../src/platform';
import type { FileSystem } from '../../src/platform/files';
import type { ImagePicker, PickedImage } from '../../src/platform/media';

/** What the simulated user does when the picker opens. */
export type SimPickerAnswer =
  | { kind: 'pick'; name?: string; bytes?: Uint8Array; mimeType?: string }
  | { kind: 'cancel' }
  | { kind: 'fail'; message?: string };

/** A 1 × 1 PNG: a real, tiny image for uploads. */
export const TINY_PNG = Uint8Array.from(
  atobBytes(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  ),
);

function atobBytes(base64: string): number[] {
  const text = globalThis.atob(base64);
  return Array.from(text, (char) => char.charCodeAt(0));
}

/**
 * The phone's image picker (camera and gallery). Each pick takes the next scripted answer, else
 * `defaultAnswer` (a picked image); a picked image is written into the app's temporary folder,
 * as a phone's picker hands the app a file of its own.
 */
export class SimImagePicker implements ImagePicker {
  readonly picks: Array<{ source: 'camera' | 'gallery'; quality?: number }> = [];
  readonly answers: SimPickerAnswer[] = [];
  defaultAnswer: SimPickerAnswer = { kind: 'pick' };
  private count = 0;

  constructor(private readonly files: () => FileSystem = () => Platform.files) {}

  /** Queues answers for the next picks, in order. */
  answer(...answers: SimPickerAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  async pick(source: 'camera' | 'gallery', quality?: number): Promise<PickedImage | null> {
    this.picks.push({ source, quality });
    const answer = this.answers.shift() ?? this.defaultAnswer;
    if (answer.kind === 'cancel') return null;
    if (answer.kind === 'fail') throw new Error(answer.message ?? 'image picker failed');
    const files = this.files();
    this.count += 1;
    const name = answer.name ?? `${source}_${Date.now()}_${this.count}.png`;
    const dir = files.join(await files.temporaryDirectory(), 'image_picker');
    if (!(await files.exists(dir))) await files.mkdir(dir);
    const path = files.join(dir, name);
    await files.writeBytes(path, answer.bytes ?? TINY_PNG);
    return { path, name, mimeType: answer.mimeType ?? 'image/png' };
  }
}
