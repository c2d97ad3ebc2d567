import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/**
 * A served rewarded ad, as the network itself recorded it: which unit, for whom (the
 * user id and custom data of the request), when and for how long it plays. `nonce` is the
 * serving's own random id.
 */
export interface Impression {
  nonce: string;
  unit: string;
  userId: string;
  customData: string;
  servedAt: number;
  durationMs: number;
}

/** No token the network makes is longer; a longer one is not read at all. */
const MAX_TOKEN = 4096;

/**
 * The impression handed to the page is the impression itself, signed with a key the
 * network makes at start and never shows: the page carries it back with the ad's end, and
 * the network trusts what it signed. So a served ad needs no room on the server while it
 * plays, and no flood of requests can push it out; a restart makes the key anew, and the
 * ads served before it can no longer be completed.
 */
export class ImpressionTokens {
  private readonly key = randomBytes(32);

  issue(impression: Omit<Impression, "nonce">): { token: string; nonce: string } {
    const nonce = randomBytes(16).toString("hex");
    const { unit, userId, customData, servedAt, durationMs } = impression;
    const payload = Buffer.from(
      JSON.stringify([nonce, unit, userId, customData, servedAt, durationMs]),
    ).toString("base64url");
    return { token: `${payload}.${this.mac(payload).toString("base64url")}`, nonce };
  }

  /** The impression a token names, or null when this network did not sign it. */
  read(token: string): Impression | null {
    if (token.length > MAX_TOKEN) return null;
    const [payload, mac, ...rest] = token.split(".");
    if (payload === undefined || mac === undefined || rest.length > 0) return null;
    const given = Buffer.from(mac, "base64url");
    const expected = this.mac(payload);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const fields = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as unknown[];
    const [nonce, unit, userId, customData, servedAt, durationMs] = fields as [
      string,
      string,
      string,
      string,
      number,
      number,
    ];
    return { nonce, unit, userId, customData, servedAt, durationMs };
  }

  /**
   * The transaction id of a serving's reward. It follows from the serving alone, so a
   * reward reported twice (past what the network remembers) reaches the ledger under the
   * same id, which the ledger takes once.
   */
  transactionId(nonce: string): string {
    return this.mac(`transaction:${nonce}`).subarray(0, 16).toString("hex");
  }

  private mac(text: string): Buffer {
    return createHmac("sha256", this.key).update(text).digest();
  }
}
