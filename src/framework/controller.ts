/**
 * A controller holds state that views observe. `update()` calls every observer in
 * the order they were added; views rebuild from the controller's fields.
 */
export class Controller {
  private observers: Array<() => void> = [];

  /** Adds an observer; returns the function that removes it. */
  addListener(observer: () => void): () => void {
    this.observers.push(observer);
    return () => {
      const at = this.observers.indexOf(observer);
      if (at >= 0) this.observers.splice(at, 1);
    };
  }

  /** Notifies every observer, in registration order. */
  update(): void {
    for (const observer of [...this.observers]) observer();
  }

  /** Runs once, when the instance is registered. */
  onInit(): void | Promise<void> {}
}
