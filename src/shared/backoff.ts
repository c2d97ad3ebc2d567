/**
 * Growing waits between tries of something that fails now and then: a stream that drops,
 * a send that finds no network, a form that would not load. Each failure waits longer
 * than the one before, up to a longest wait; a try that goes well starts over from the
 * first wait.
 *
 * Waits grow by a factor (2 doubles them) or follow a list of steps. Jitter spreads them,
 * so that many clients that failed together do not all come back together.
 */
export type BackoffPlan =
  | {
      /** The wait after the first failure, in ms. */
      firstMs: number;
      /** Each wait is the one before times this; 2 by default, 1 keeps them all the same. */
      factor?: number;
      /** The longest wait, in ms; no limit by default. */
      maxMs?: number;
      /**
       * Each wait is the plan's times a number drawn from [low, high); none by default
       * (every wait exactly the plan's).
       */
      jitter?: readonly [low: number, high: number];
    }
  | {
      /** The waits after the first, second, ... failure, in ms; the last holds from then on. */
      stepsMs: readonly number[];
    };

export class Backoff {
  private failed = 0;
  /** The plan's next wait, before jitter. */
  private delay: number;

  constructor(
    private readonly plan: BackoffPlan,
    private readonly random: () => number = Math.random,
  ) {
    this.delay = this.first();
  }

  /** Counts a failure; gives how long to wait before the next try, in ms. */
  next(): number {
    const { plan } = this;
    this.failed++;
    if ("stepsMs" in plan) {
      return plan.stepsMs[Math.min(this.failed, plan.stepsMs.length) - 1] ?? 0;
    }
    const [low, high] = plan.jitter ?? [1, 1];
    const wait = plan.jitter ? this.delay * (low + this.random() * (high - low)) : this.delay;
    this.delay = Math.min(this.delay * (plan.factor ?? 2), plan.maxMs ?? Number.POSITIVE_INFINITY);
    return wait;
  }

  /** A try went well: the next failure waits the first wait again. */
  reset(): void {
    this.failed = 0;
    this.delay = this.first();
  }

  /** The failures since the last reset. */
  get failures(): number {
    return this.failed;
  }

  private first(): number {
    return "stepsMs" in this.plan ? 0 : this.plan.firstMs;
  }
}

/**
 * A try that a backoff times: `later` after a failure runs it once the wait is over, and
 * `now` runs it at once whatever the wait (the network came back, the other side
 * answered), the waits starting over.
 */
export class Retry {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly backoff: Backoff,
    private readonly run: () => void,
  ) {}

  /** After a failure: runs the try once the backoff's next wait is over, unless one waits already. */
  later(): void {
    if (this.timer === undefined) this.after(this.backoff.next());
  }

  /** Runs the try in `ms`, in place of any that waits (a wait the other side named). */
  after(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.run();
    }, ms);
  }

  /** Runs the try now, the waits starting over from the first. */
  now(): void {
    this.cancel();
    this.backoff.reset();
    this.run();
  }

  /** A try went well: the next failure waits the first wait again. */
  reset(): void {
    this.backoff.reset();
  }

  /** Drops the try that waits, if any. */
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Whether a try waits for its time. */
  get waiting(): boolean {
    return this.timer !== undefined;
  }
}
