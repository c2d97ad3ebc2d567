/**
 * A log of the calls a fake received, in order, where each asynchronous call is answered
 * only when the test releases it: a test sees which calls a sequence waits for, and lets
 * them finish one at a time. The start-up tests build their fake platform and plugins on it.
 */
export class HeldCalls {
  readonly log: string[] = [];
  readonly args = new Map<string, unknown[]>();
  private readonly waiting = new Map<string, () => void>();

  /** Notes a call that answers at once. */
  note(name: string, args: unknown[]): void {
    this.log.push(name);
    this.args.set(name, args);
  }

  /** Notes a call and answers it with what `answer` gives (or what it throws) once released. */
  hold<T>(name: string, args: unknown[], answer: () => T): Promise<T> {
    this.note(name, args);
    return new Promise((resolve, reject) => {
      this.waiting.set(name, () => {
        try {
          resolve(answer());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  /** Releases the pending call `name` (with its answer, or its failure). */
  release(name: string): void {
    const answer = this.waiting.get(name);
    if (!answer) throw new Error(`${name} is not waiting; log: ${this.log.join(", ")}`);
    this.waiting.delete(name);
    answer();
  }

  isWaiting(name: string): boolean {
    return this.waiting.has(name);
  }

  waitingNames(): string[] {
    return [...this.waiting.keys()];
  }
}
