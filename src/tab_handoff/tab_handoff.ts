/**
 * Hands the points box from one instance of the app to another on the same device (two
 * tabs, or the installed app beside a tab). Only one of them can hold the box open; the
 * others show that it is in use elsewhere until the user takes it over.
 *
 * The instances talk over a BroadcastChannel of the origin. Taking over is: post "let-go";
 * the holder finishes its writes, closes its box and posts "let-go-done"; the asker then
 * opens the box. An instance that does not hold the box stays silent, so an asker whose
 * holder has gone (its page closed, which frees the lock anyway) waits at most `waitMs`.
 */
import type { BoxHolders } from "../controller/balance_controller";

const HANDOFF_CHANNEL = "tovimar-balance-box";

/** How long an asker waits for the holder before trying to open the box anyway. */
const WAIT_MS = 2000;

type HandoffMessage = { type: "let-go"; from: string } | { type: "let-go-done"; from: string };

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
  const { type, from } = value as Record<string, unknown>;
  return (type === "let-go" || type === "let-go-done") && typeof from === "string";
}

/** This instance's side of the hand-off. Without BroadcastChannel nobody is ever asked. */
export function createTabHandoff(
  channel: ChannelLike | undefined = openChannel(HANDOFF_CHANNEL),
  waitMs = WAIT_MS,
): BoxHolders {
  const self = Math.random().toString(36).slice(2) + Date.now().toString(36);
  let letGo: (() => Promise<boolean>) | undefined;
  const waiting = new Set<() => void>();

  if (channel) {
    channel.onmessage = (event) => {
      const message: unknown = event.data;
      if (!isMessage(message) || message.from === self) return;
      if (message.type === "let-go-done") {
        for (const done of [...waiting]) done();
        return;
      }
      letGo?.().then(
        (held) => {
          if (held) channel.postMessage({ type: "let-go-done", from: self });
        },
        () => {},
      );
    };
  }

  return {
    onAsked(given) {
      letGo = given;
    },

    askToLetGo() {
      if (!channel) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          waiting.delete(done);
          resolve();
        };
        const timer = setTimeout(done, waitMs);
        waiting.add(done);
        channel.postMessage({ type: "let-go", from: self });
      });
    },
  };
}
