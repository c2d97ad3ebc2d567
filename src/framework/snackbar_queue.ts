import type { ComponentChildren } from "preact";
import { Listeners, type Subscribable } from "./listeners";

export interface SnackbarOptions {
  /** Milliseconds on screen; 3000 unless given. */
  duration?: number;
  /** CSS colour of the background; grey at 20 % opacity unless given. */
  backgroundColor?: string;
  /** CSS colour of the title and message; the surface's text colour unless given. */
  textColor?: string;
  /** Outer margins; 10 left and right unless given. */
  margin?: { left?: number; right?: number; top?: number; bottom?: number };
  /** Leading icon. */
  icon?: ComponentChildren;
}

export interface Snackbar extends SnackbarOptions {
  id: number;
  title: string;
  message: string;
}

/**
 * Snackbars shown one at a time in the order requested. The queue holds the one on
 * screen (the head) and those waiting; each leaves after its duration or when dismissed.
 */
export class SnackbarQueue implements Subscribable {
  private readonly items: Snackbar[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Listeners();

  get current(): Snackbar | undefined {
    return this.items[0];
  }

  /** On screen or waiting. */
  get length(): number {
    return this.items.length;
  }

  show(title: string, message: string, options: SnackbarOptions = {}): Snackbar {
    const snackbar = { ...options, id: this.nextId++, title, message };
    this.items.push(snackbar);
    if (this.items.length === 1) this.start();
    this.listeners.notify();
    return snackbar;
  }

  /** Closes the snackbar on screen; the next waiting one comes up. */
  dismissCurrent(): void {
    if (!this.items.length) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.items.shift();
    if (this.items.length) this.start();
    this.listeners.notify();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  private start(): void {
    const head = this.items[0];
    if (head) this.timer = setTimeout(() => this.dismissCurrent(), head.duration ?? 3000);
  }
}
