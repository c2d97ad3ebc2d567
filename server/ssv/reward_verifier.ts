/**
 * Checks the rewarded-ad network's server-side verification callbacks. It needs nothing
 * but Node's crypto, so an operator can deploy it on their own server with the real
 * network's key document (see standalone.ts).
 *
 * A callback's query string carries the reward's fields and ends with
 * `&signature=<URL-safe base64 of a DER ECDSA P-256 / SHA-256 signature>`. The signed
 * message is the query string exactly as received up to `&signature=`; `key_id` names the
 * network's public key, whether it comes before the signature (inside the signed part) or
 * right after it. The keys come from the network's key document,
 * `{"keys": [{"keyId": <number>, "pem": "...", "base64": "<SPKI DER>"}]}`, kept for a day
 * at most and fetched again whenever a callback names a key id the cache does not hold.
 *
 * On top of the signature: the timestamp (ms since the epoch) must be recent, and each
 * transaction id counts once. Ids are remembered for as long as their timestamp would
 * pass, so the memory stays bounded; a ledger that refuses a transaction id it holds
 * covers a restart.
 */
import { createPublicKey, type KeyObject, verify } from "node:crypto";

/** The real network's key document. */
export const NETWORK_KEYS_URL = "https://www.gstatic.com/admob/reward/verifier-keys.json";

/**
 * Why a callback was not taken. `unavailable` is a failure on this side (the keys could
 * not be fetched): the network should try again later, where a refusal is final.
 */
export class VerificationError extends Error {
  constructor(
    message: string,
    readonly unavailable = false,
  ) {
    super(message);
    this.name = "VerificationError";
  }
}

export interface VerifiedReward {
  adNetwork: string;
  adUnit: string;
  /** The app's custom data (the task's key), "" when none was sent. */
  customData: string;
  keyId: string;
  rewardAmount: string;
  rewardItem: string;
  /** When the reward was earned, ms since the epoch. */
  timestamp: number;
  transactionId: string;
  /** The app's user id (the installation id), "" when none was sent. */
  userId: string;
}

export interface RewardVerifierOptions {
  /** Fetches the key document; by default the real network's, over HTTPS. */
  fetchKeys?: () => Promise<unknown>;
  /** How old a callback's timestamp may be. Default one hour. */
  maxAgeMs?: number;
  /** How far ahead of this clock a timestamp may be. Default five minutes. */
  maxAheadMs?: number;
  /** How long fetched keys are trusted without a refetch. Default (and at most) a day. */
  keysMaxAgeMs?: number;
  /**
   * The least time between two fetches for unknown key ids, so that callbacks naming
   * made-up ids cannot make this server hammer the key server. Default ten seconds.
   */
  refetchGapMs?: number;
  now?: () => number;
}

const DAY = 86_400_000;
const SIGNATURE = "&signature=";
const REQUIRED = [
  "ad_network",
  "ad_unit",
  "reward_amount",
  "reward_item",
  "timestamp",
  "transaction_id",
] as const;
const URL_SAFE_BASE64 = /^[A-Za-z0-9_-]+={0,2}$/;
const DIGITS = /^\d{1,16}$/;

/** Fetches a key document over HTTP(S). */
export async function fetchKeyDocument(url = NETWORK_KEYS_URL): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`key document answered ${response.status}`);
  return response.json();
}

/** The keys of a key document by id; entries that are not keys are skipped. */
export function parseKeyDocument(document: unknown): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  const list = (document as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(list)) throw new Error("the key document has no keys list");
  for (const entry of list as Array<Record<string, unknown>>) {
    const id = entry?.keyId;
    if (typeof id !== "number" && typeof id !== "string") continue;
    try {
      const key =
        typeof entry.pem === "string"
          ? createPublicKey(entry.pem)
          : createPublicKey({
              key: Buffer.from(String(entry.base64), "base64"),
              format: "der",
              type: "spki",
            });
      if (key.asymmetricKeyType === "ec") keys.set(String(id), key);
    } catch {}
  }
  return keys;
}

/** The query's parameters, refusing a name given twice (which one would count?). */
function parameters(query: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(query)) {
    if (found.has(name)) throw new VerificationError(`${name} is given twice`);
    found.set(name, value);
  }
  return found;
}

export class RewardVerifier {
  private keys = new Map<string, KeyObject>();
  private keysFetchedAt = Number.NEGATIVE_INFINITY;
  private fetching: Promise<void> | null = null;
  /** Transaction id -> its timestamp, for as long as the timestamp would pass. */
  private seen = new Map<string, number>();
  private readonly options: Required<RewardVerifierOptions>;

  constructor(options: RewardVerifierOptions = {}) {
    this.options = {
      fetchKeys: options.fetchKeys ?? (() => fetchKeyDocument()),
      maxAgeMs: options.maxAgeMs ?? 3_600_000,
      maxAheadMs: options.maxAheadMs ?? 300_000,
      keysMaxAgeMs: Math.min(options.keysMaxAgeMs ?? DAY, DAY),
      refetchGapMs: options.refetchGapMs ?? 10_000,
      now: options.now ?? Date.now,
    };
  }

  /**
   * Checks one callback, given as its full address or its query string (with or without
   * "?"), and returns the reward it vouches for. Throws VerificationError saying why not.
   */
  async verify(callback: string): Promise<VerifiedReward> {
    const query = callback.includes("?") ? callback.slice(callback.indexOf("?") + 1) : callback;
    const at = query.indexOf(SIGNATURE);
    if (at < 0) throw new VerificationError("no signature");
    const message = query.slice(0, at);
    const signed = parameters(message);
    const after = parameters(query.slice(at + 1));
    // Only the signature and, as the real network sends it, the key id may follow the
    // signed part: anything else there would be data nobody signed.
    for (const name of after.keys()) {
      if (name !== "signature" && !(name === "key_id" && !signed.has("key_id"))) {
        throw new VerificationError(`${name} is outside the signed part`);
      }
    }
    const signature = after.get("signature") ?? "";
    if (!URL_SAFE_BASE64.test(signature)) throw new VerificationError("malformed signature");
    const keyId = signed.get("key_id") ?? after.get("key_id");
    if (!keyId || !DIGITS.test(keyId)) throw new VerificationError("no key id");
    for (const name of REQUIRED) {
      if (!signed.get(name)) throw new VerificationError(`no ${name}`);
    }

    const key = await this.key(keyId);
    const good = verify(
      "sha256",
      Buffer.from(message, "utf8"),
      { key, dsaEncoding: "der" },
      Buffer.from(signature, "base64url"),
    );
    if (!good) throw new VerificationError("bad signature");

    const timestamp = Number(signed.get("timestamp"));
    const now = this.options.now();
    if (!DIGITS.test(signed.get("timestamp") as string)) {
      throw new VerificationError("malformed timestamp");
    }
    if (timestamp < now - this.options.maxAgeMs) throw new VerificationError("stale timestamp");
    if (timestamp > now + this.options.maxAheadMs) {
      throw new VerificationError("timestamp in the future");
    }
    const transactionId = signed.get("transaction_id") as string;
    this.forget(now);
    if (this.seen.has(transactionId)) throw new VerificationError("transaction already counted");
    this.seen.set(transactionId, timestamp);

    return {
      adNetwork: signed.get("ad_network") as string,
      adUnit: signed.get("ad_unit") as string,
      customData: signed.get("custom_data") ?? "",
      keyId,
      rewardAmount: signed.get("reward_amount") as string,
      rewardItem: signed.get("reward_item") as string,
      timestamp,
      transactionId,
      userId: signed.get("user_id") ?? "",
    };
  }

  /**
   * Lets a transaction id count again: for a caller whose ledger refused to take a
   * verified reward (a failure, not a duplicate), so that the network's retry can land.
   */
  release(transactionId: string): void {
    this.seen.delete(transactionId);
  }

  private forget(now: number): void {
    for (const [id, timestamp] of this.seen) {
      if (timestamp < now - this.options.maxAgeMs) this.seen.delete(id);
    }
  }

  private async key(keyId: string): Promise<KeyObject> {
    const age = this.options.now() - this.keysFetchedAt;
    const unknown = !this.keys.has(keyId) && age >= this.options.refetchGapMs;
    if (age > this.options.keysMaxAgeMs || unknown) await this.refresh();
    const key = this.keys.get(keyId);
    if (!key) throw new VerificationError("unknown key id");
    return key;
  }

  /** Fetches the key document; callbacks that arrive meanwhile wait for the same fetch. */
  private refresh(): Promise<void> {
    this.fetching ??= (async () => {
      try {
        const keys = parseKeyDocument(await this.options.fetchKeys());
        this.keys = keys;
        this.keysFetchedAt = this.options.now();
      } catch (error) {
        throw new VerificationError(`keys unavailable (${(error as Error).message})`, true);
      } finally {
        this.fetching = null;
      }
    })();
    return this.fetching;
  }
}
