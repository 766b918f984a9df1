import { makeObservable, observable, runInAction } from 'mobx';
import { QLog } from '../../utils/q_log';

type Listener = (text: string) => void;

/**
 * The text of one input field, observable for its view. An optional filter decides what the
 * field keeps of typed or pasted text (digits only, a length limit); listeners hear each change.
 */
export class TextFieldController {
  text = '';
  private readonly listeners = new Set<Listener>();
  private disposed = false;

  constructor(private readonly filter: (text: string) => string = (text) => text) {
    makeObservable(this, { text: observable });
  }

  /** What the field holds after `raw` was entered; listeners run only on a change. */
  setText(raw: string): void {
    if (this.disposed) return;
    const next = this.filter(raw);
    if (next === this.text) return;
    runInAction(() => {
      this.text = next;
    });
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        QLog(`TextFieldController: 监听器异常: ${String(error)}`);
      }
    }
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Released with its controller: listeners go, later edits are ignored. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** What a focus node drives: the mounted input. */
export interface Focusable {
  focus(): void;
  blur(): void;
}

/** The focus of one input: the view attaches its input while mounted. */
export class FocusNode {
  private target: Focusable | null = null;

  get field(): Focusable | null {
    return this.target;
  }

  attach(target: Focusable | null): void {
    this.target = target;
  }

  dispose(): void {
    this.target = null;
  }
}
