/*
 * Drives an ImpressionBook directly, on a clock that moves only when a test says so. A test serves
 * ads to get tokens, moves the clock up to or past the 5000 ms length and hands the tokens back,
 * checking either success or the reason for the refusal. The groups cover a single token's life,
 * the rules tied to a user id, and what is forgotten once the bounded tables are full. Ads served
 * without a user id show which rules depend on having one.
 */
import { describe, expect, test } from "vitest";
import {
  ImpressionBook,
  type ImpressionBookOptions,
  KEEP_AFTER_END_MS,
} from "../../../../server/ads/rewarded_impressions";

const UNIT = "ca-app-pub-3940256099942544/5224354917";
const A = "a".repeat(43);
const B = "b".repeat(43);

/**
 * The returned `wait` and the book's `now` share one variable, so time stands still between calls
 * to `wait`. `serve` throws when the book refuses; tests that expect a refusal call `made.serve`
 * themselves.
 */
function book(options: Omit<ImpressionBookOptions, "now"> = {}) {
  let now = 1_000_000;
  const made = new ImpressionBook({ ...options, now: () => now });
  const serve = (userId = A, customData = "t1") => {
    const served = made.serve({ unit: UNIT, userId, customData, durationMs: 5000 });
    if (!served.ok) throw new Error("refused");
    return served.impression;
  };
  return {
    book: made,
    serve,
    wait: (ms: number) => {
      now += ms;
    },
  };
}

/** The token with its payload's JSON changed by `edit`, the signature kept. */
function tampered(token: string, edit: (fields: unknown[]) => void): string {
  // The old mac is put back on a changed payload, so the two no longer belong together. The
  // positions edited below are 2 for the user id, 3 for the custom data, 4 for the serving time
  // and 5 for the length.
  const [payload, mac] = token.split(".") as [string, string];
  const fields = JSON.parse(Buffer.from(payload, "base64url").toString()) as unknown[];
  edit(fields);
  return `${Buffer.from(JSON.stringify(fields)).toString("base64url")}.${mac}`;
}

describe("a served ad", () => {
  test("completes once, at its end and not before, for whom it was served", () => {
    const { book: made, serve, wait } = book();
    const token = serve();
    // The end is inclusive: at 4999 ms the ad is early, at 5000 ms it counts. The early attempt
    // must not use the token up.
    wait(4999);
    expect(made.complete(token)).toEqual({ ok: false, reason: "early" });
    wait(1);
    const done = made.complete(token);
    expect(done).toMatchObject({
      ok: true,
      impression: { userId: A, customData: "t1", unit: UNIT },
    });
    expect(made.complete(token)).toEqual({ ok: false, reason: "unknown" });
  });

  test.each<[string, (fields: unknown[]) => void]>([
    [
      "another user",
      (fields) => {
        fields[2] = B;
      },
    ],
    [
      "other custom data",
      (fields) => {
        fields[3] = "t9";
      },
    ],
    [
      "a shorter length",
      (fields) => {
        fields[5] = 1;
      },
    ],
    [
      "an earlier serving",
      (fields) => {
        fields[4] = 0;
      },
    ],
  ])("is not completed as one for %s", (_name, edit) => {
    const { book: made, serve, wait } = book();
    const token = serve();
    wait(5000);
    // A refused forgery must leave the real ad untouched, which the completion on the next line
    // proves.
    expect(made.complete(tampered(token, edit))).toEqual({ ok: false, reason: "unknown" });
    expect(made.complete(token).ok).toBe(true);
  });

  test("nor by another network's (or this one's before a restart) token", () => {
    // Both clocks start at the same value and both books use the same defaults, so the refusal can
    // only come from something each book has of its own.
    const other = book();
    const { book: made, wait } = book();
    const token = other.serve();
    wait(5000);
    expect(made.complete(token)).toEqual({ ok: false, reason: "unknown" });
    expect(made.complete("not.a-token")).toEqual({ ok: false, reason: "unknown" });
    expect(made.complete("")).toEqual({ ok: false, reason: "unknown" });
  });

  test("may be completed until a while after its end", () => {
    const { book: made, serve, wait } = book();
    const late = serve(A);
    const later = serve(B);
    // The last millisecond of the keeping time still counts and the next one does not. The two ads
    // go to different users because a second one for A would replace the first.
    wait(5000 + KEEP_AFTER_END_MS);
    expect(made.complete(late).ok).toBe(true);
    wait(1);
    expect(made.complete(later)).toEqual({ ok: false, reason: "unknown" });
  });
});

describe("one ad per user id at a time", () => {
  test("a newer ad replaces the older; other users' ads stay", () => {
    const { book: made, serve, wait } = book();
    const older = serve(A);
    const theirs = serve(B);
    const newer = serve(A);
    wait(5000);
    expect(made.complete(older)).toEqual({ ok: false, reason: "replaced" });
    expect(made.complete(newer).ok).toBe(true);
    expect(made.complete(theirs).ok).toBe(true);
  });

  test("ad requests of one user id are limited: ten at once, then one each 3 s", () => {
    const { book: made, wait } = book();
    const ask = () => made.serve({ unit: UNIT, userId: A, customData: "", durationMs: 5000 });
    // The clock stands still, so all ten come out of the burst. The eleventh must wait 3000 ms;
    // after 2000 of them 1000 are left, and at 3000 exactly one more ad is allowed.
    for (let i = 0; i < 10; i++) expect(ask().ok).toBe(true);
    expect(ask()).toEqual({ ok: false, retryAfterMs: 3000 });
    wait(2000);
    expect(ask()).toEqual({ ok: false, retryAfterMs: 1000 });
    wait(1000);
    expect(ask().ok).toBe(true);
    expect(ask().ok).toBe(false);
    // Another user id is not held back.
    expect(made.serve({ unit: UNIT, userId: B, customData: "", durationMs: 5000 }).ok).toBe(true);
  });

  test("a request without a user id is not limited and replaces nothing", () => {
    const { book: made, serve, wait } = book();
    const mine = serve(A);
    // Fifty is well past the burst of ten, and `serve` would throw at the first refusal, so the
    // loop is itself a check.
    for (let i = 0; i < 50; i++) serve("");
    wait(5000);
    expect(made.complete(mine).ok).toBe(true);
  });
});

describe("bounded memory", () => {
  test("past its capacity the earner table forgets the user longest unseen, and only the rule goes", () => {
    const { book: made, serve, wait } = book({ earners: 3 });
    const older = serve(A);
    const newer = serve(A);
    // With A these make four users for three places, so A, seen longest ago, drops out.
    for (const user of ["c", "d", "e"]) serve(user.repeat(43));
    expect(made.earnerCount).toBe(3);
    wait(5000);
    // A is forgotten: its served ad is still good, and so (the rule gone) is the one its
    // newer ad replaced. The verifier's interval keeps the two from both being credited.
    expect(made.complete(newer).ok).toBe(true);
    expect(made.complete(older).ok).toBe(true);
  });

  test("a completion past what it remembers is taken again, under the same transaction id", () => {
    const { book: made, serve, wait } = book({ completed: 2 });
    // Without a user id only the list of completed impressions knows it was completed.
    const first = serve("");
    // Three further completions overflow a list of two, which pushes `first` out of it.
    const others = [serve(""), serve(""), serve("")];
    wait(5000);
    const once = made.complete(first);
    expect(made.complete(first)).toEqual({ ok: false, reason: "unknown" });
    for (const token of others) made.complete(token);
    const twice = made.complete(first);
    expect(once.ok && twice.ok).toBe(true);
    // The id has to be the same both times, so that a receiver that compares transaction ids can
    // recognise the repeat.
    expect(once.ok && twice.ok && once.transactionId === twice.transactionId).toBe(true);
  });
});
