/**
 * The one recording stand-in the unit tests build their fakes on (Capacitor plugins, the
 * start-up platform). Every call goes into `calls` with its arguments, in order. A call
 * answers at once with what `answers` gives for it, or, through `hold`, only when the test
 * releases it, so a test sees which calls a sequence waits for and lets them finish one at
 * a time. Plugin listeners are kept too, so `emit` can play an event to them.
 */
export type Answer = (...args: unknown[]) => Promise<unknown>;

export interface Call {
  method: string;
  args: unknown[];
}

export class RecordingFake {
  readonly calls: Call[] = [];
  private readonly told: Record<string, Answer>;
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly waiting = new Map<string, () => void>();

  constructor(answers: Record<string, Answer> = {}) {
    this.told = answers;
  }

  /** Notes a call that answers at once. */
  note(method: string, args: unknown[] = []): void {
    this.calls.push({ method, args });
  }

  /** Notes a call and answers it with what `answer` gives (or what it throws) once released. */
  hold<T>(method: string, args: unknown[], answer: () => T): Promise<T> {
    this.note(method, args);
    return new Promise((resolve, reject) => {
      this.waiting.set(method, () => {
        try {
          resolve(answer());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  /** Releases the pending call `method` (with its answer, or its failure). */
  release(method: string): void {
    const answer = this.waiting.get(method);
    if (!answer) throw new Error(`${method} is not waiting; log: ${this.log.join(", ")}`);
    this.waiting.delete(method);
    answer();
  }

  isWaiting(method: string): boolean {
    return this.waiting.has(method);
  }

  waitingNames(): string[] {
    return [...this.waiting.keys()];
  }

  /** A plugin object: each listed method records its call and answers as told. */
  api<T>(methods: string[]): T {
    const api: Record<string, unknown> = {
      addListener: (event: string, listener: (payload: unknown) => void) => {
        this.note("addListener", [event]);
        const set = this.listeners.get(event) ?? new Set();
        this.listeners.set(event, set);
        set.add(listener);
        return Promise.resolve({
          remove: async () => {
            this.note("removeListener", [event]);
            set.delete(listener);
          },
        });
      },
    };
    for (const method of methods) {
      api[method] = (...args: unknown[]) => {
        this.note(method, args);
        return this.told[method]?.(...args) ?? Promise.resolve(undefined);
      };
    }
    return api as T;
  }

  answer(method: string, answer: Answer): void {
    this.told[method] = answer;
  }

  emit(event: string, payload: unknown = {}): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** The names of the calls so far, with the event name for listener calls. */
  names(): string[] {
    return this.calls.map(({ method, args }) =>
      method === "addListener" || method === "removeListener" ? `${method}:${args[0]}` : method,
    );
  }

  /** The same names, read as a log; add to it with `note`. */
  get log(): readonly string[] {
    return this.names();
  }

  /** The arguments of each call by name; a name called twice keeps its last arguments. */
  get args(): ReadonlyMap<string, unknown[]> {
    return new Map(this.calls.map(({ method, args }) => [method, args]));
  }

  argsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }
}
