/**
 * Hands the points box from one instance of the app to another on the same device (two
 * tabs, or the installed app beside a tab). Only one of them can hold the box open; the
 * others show that it is in use elsewhere until the user takes it over.
 *
 * The instances talk over a BroadcastChannel of the origin. Taking over is: post "let-go";
 * the holder finishes its writes, closes its box and posts "let-go-done"; the asker then
 * opens the box. An instance that does not hold the box stays silent, so an asker whose
 * holder has gone (its page closed, which frees the lock anyway) waits at most `waitMs`.
 *
 * A holder with credits under way (an ad on screen, a reward being written) answers "busy"
 * at once, with how long they may take, and lets go once they have landed. The asker then
 * waits that long and a margin; when it stops waiting it posts "never-mind", and a holder
 * that nobody waits for any more keeps the box.
 */

/** Another instance's asking for the box, as the instance asked sees it. */
export interface LetGoRequest {
  /**
   * Tells the asker that credits under way land first, and how long they may take (ms);
   * `paused`: they wait on an ad whose play stands still (its page is out of sight).
   */
  busy(waitMs: number, paused: boolean): void;
  /** Aborts once nobody waits for the box any more. */
  signal: AbortSignal;
}

/**
 * The other instances of the app on this device (other tabs, the installed app beside a
 * tab), which take turns holding the box: only one at a time can have it open.
 */
export interface BoxHolders {
  /**
   * Runs `letGo` whenever another instance asks for the box. `letGo` resolves with whether
   * this instance held it and has now let go.
   */
  onAsked(letGo: (request: LetGoRequest) => Promise<boolean>): void;
  /**
   * Asks the instance that holds the box to let go; resolves once it has, or none answered,
   * or a holder that said it was busy (`onBusy`) took longer than it said.
   */
  askToLetGo(onBusy?: (waitMs: number, paused: boolean) => void): Promise<void>;
}

const HANDOFF_CHANNEL = "tovimar-balance-box";

/** How long an asker waits for the holder's first answer before trying to open the box anyway. */
const WAIT_MS = 2000;

/**
 * What an asker adds to the time a busy holder names: the holder's last write, the closing
 * of its boxes and the message back, in a tab the browser may have put in the background,
 * where timers run late.
 */
const BUSY_MARGIN_MS = 5000;

type HandoffMessage =
  | { type: "let-go"; from: string }
  // `paused` is absent in what earlier versions of the app send.
  | { type: "busy"; from: string; waitMs: number; paused?: boolean }
  | { type: "let-go-done"; from: string }
  | { type: "never-mind"; from: string };

const TYPES: readonly string[] = ["let-go", "busy", "let-go-done", "never-mind"];

/** The part of a BroadcastChannel this module uses. */
export interface ChannelLike {
  postMessage(message: HandoffMessage): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

function openChannel(name: string): ChannelLike | undefined {
  return typeof BroadcastChannel === "function" ? new BroadcastChannel(name) : undefined;
}

function isMessage(value: unknown): value is HandoffMessage {
  if (typeof value !== "object" || value === null) return false;
  const { type, from, waitMs, paused } = value as Record<string, unknown>;
  if (typeof type !== "string" || !TYPES.includes(type) || typeof from !== "string") return false;
  if (type !== "busy") return true;
  const wait = typeof waitMs === "number" && waitMs >= 0 && Number.isFinite(waitMs);
  return wait && (paused === undefined || typeof paused === "boolean");
}

/** An asker's wait for the holder. */
interface Waiting {
  done(): void;
  busy(waitMs: number, paused: boolean): void;
}

/** This instance's answering of askers: who waits, and until when it said it is busy. */
interface Answering {
  askers: Set<string>;
  stop: AbortController;
  /** What it said when it said it is busy: until when, and whether on a paused ad. */
  busy?: { until: number; paused: boolean };
}

/** This instance's side of the hand-off. Without BroadcastChannel nobody is ever asked. */
export function createTabHandoff(
  channel: ChannelLike | undefined = openChannel(HANDOFF_CHANNEL),
  waitMs = WAIT_MS,
  marginMs = BUSY_MARGIN_MS,
): BoxHolders {
  const self = Math.random().toString(36).slice(2) + Date.now().toString(36);
  let letGo: ((request: LetGoRequest) => Promise<boolean>) | undefined;
  const waiting = new Set<Waiting>();
  let answering: Answering | undefined;

  const post = (message: HandoffMessage) => channel?.postMessage(message);
  const postBusy = (until: number, paused: boolean) =>
    post({ type: "busy", from: self, waitMs: Math.max(0, until - Date.now()), paused });

  const answer = (asker: string) => {
    if (answering) {
      answering.askers.add(asker);
      // A later asker hears what the first was told.
      if (answering.busy) postBusy(answering.busy.until, answering.busy.paused);
      return;
    }
    const current: Answering = { askers: new Set([asker]), stop: new AbortController() };
    answering = current;
    const request: LetGoRequest = {
      busy: (ms, paused) => {
        current.busy = { until: Date.now() + ms, paused };
        postBusy(current.busy.until, paused);
      },
      signal: current.stop.signal,
    };
    (letGo?.(request) ?? Promise.resolve(false))
      .then(
        (held) => {
          if (held) post({ type: "let-go-done", from: self });
        },
        () => {},
      )
      .finally(() => {
        if (answering === current) answering = undefined;
      });
  };

  if (channel) {
    channel.onmessage = (event) => {
      const message: unknown = event.data;
      if (!isMessage(message) || message.from === self) return;
      switch (message.type) {
        case "let-go-done":
          for (const wait of [...waiting]) wait.done();
          return;
        case "busy":
          for (const wait of [...waiting]) wait.busy(message.waitMs, message.paused === true);
          return;
        case "never-mind":
          answering?.askers.delete(message.from);
          if (answering?.askers.size === 0) answering.stop.abort();
          return;
        case "let-go":
          answer(message.from);
      }
    };
  }

  return {
    onAsked(given) {
      letGo = given;
    },

    askToLetGo(onBusy) {
      if (!channel) return Promise.resolve();
      return new Promise<void>((resolve) => {
        let timer: ReturnType<typeof setTimeout>;
        const end = () => {
          clearTimeout(timer);
          waiting.delete(wait);
          resolve();
        };
        const giveUp = () => {
          post({ type: "never-mind", from: self });
          end();
        };
        const wait: Waiting = {
          done: end,
          busy: (ms, paused) => {
            clearTimeout(timer);
            timer = setTimeout(giveUp, ms + marginMs);
            onBusy?.(ms, paused);
          },
        };
        timer = setTimeout(giveUp, waitMs);
        waiting.add(wait);
        post({ type: "let-go", from: self });
      });
    },
  };
}
