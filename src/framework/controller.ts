import { Listeners, type Subscribable } from "./listeners";

/**
 * A controller holds state that views observe. `update()` calls every observer in
 * the order they were added; views rebuild from the controller's fields.
 */
export class Controller implements Subscribable {
  private readonly observers = new Listeners();

  /** Adds an observer; returns the function that removes it. */
  subscribe(observer: () => void): () => void {
    return this.observers.subscribe(observer);
  }

  /** Notifies every observer, in registration order. */
  update(): void {
    this.observers.notify();
  }

  /** Runs once, when the instance is registered. */
  onInit(): void | Promise<void> {}
}
