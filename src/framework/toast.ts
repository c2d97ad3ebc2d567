import { Listeners, type Subscribable } from "./listeners";

/** Short toasts at the bottom of the screen; a new one replaces the one showing. */
export class ToastState implements Subscribable {
  text: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Listeners();

  /** Shows `text` for the short display length (2 s). */
  show(text: string, duration = 2000): void {
    clearTimeout(this.timer);
    this.text = text;
    this.timer = setTimeout(() => {
      this.text = undefined;
      this.listeners.notify();
    }, duration);
    this.listeners.notify();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }
}
