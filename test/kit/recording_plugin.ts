/**
 * A recording stand-in for a Capacitor plugin: every call (and every listener added or
 * removed) goes into `calls` in order, `emit` plays an event to the listeners, and each
 * method answers with what `answers` gives for it.
 */
export type Answer = (...args: unknown[]) => Promise<unknown>;

export interface Call {
  method: string;
  args: unknown[];
}

export class RecordingPlugin {
  readonly calls: Call[] = [];
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  constructor(private readonly answers: Record<string, Answer> = {}) {}

  /** The plugin object: each listed method records its call and answers. */
  api<T>(methods: string[]): T {
    const api: Record<string, unknown> = {
      addListener: (event: string, listener: (payload: unknown) => void) => {
        this.calls.push({ method: "addListener", args: [event] });
        const set = this.listeners.get(event) ?? new Set();
        this.listeners.set(event, set);
        set.add(listener);
        return Promise.resolve({
          remove: async () => {
            this.calls.push({ method: "removeListener", args: [event] });
            set.delete(listener);
          },
        });
      },
    };
    for (const method of methods) {
      api[method] = (...args: unknown[]) => {
        this.calls.push({ method, args });
        return this.answers[method]?.(...args) ?? Promise.resolve(undefined);
      };
    }
    return api as T;
  }

  answer(method: string, answer: Answer): void {
    this.answers[method] = answer;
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

  argsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }
}
