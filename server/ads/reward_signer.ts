/**
 * The local ad network's side of server-side verification: it signs the callback that
 * tells the operator a reward was earned, as the real network does, and publishes its
 * public key in the real network's key document shape. The key pair is made at start
 * and lives in memory; a verifier that meets the new key id after a restart fetches the
 * document again.
 */
import { generateKeyPairSync, type KeyObject, randomInt, sign } from "node:crypto";

/** The ad source id this network reports itself as, in `ad_network`. */
export const LOCAL_AD_NETWORK = "1000000000000000001";

export interface RewardFields {
  /** The ad unit id's number (the part after "/"). */
  adUnit: string;
  customData: string;
  rewardAmount: string;
  rewardItem: string;
  /** ms since the epoch. */
  timestamp: number;
  transactionId: string;
  userId: string;
}

export interface KeyDocument {
  keys: Array<{ keyId: number; pem: string; base64: string }>;
}

export class RewardSigner {
  readonly keyId: number;
  private readonly privateKey: KeyObject;
  private readonly document: KeyDocument;

  constructor(keyId = randomInt(1, 2 ** 31)) {
    const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    this.keyId = keyId;
    this.privateKey = privateKey;
    const der = publicKey.export({ format: "der", type: "spki" });
    this.document = {
      keys: [
        {
          keyId,
          pem: publicKey.export({ format: "pem", type: "spki" }).toString(),
          base64: der.toString("base64"),
        },
      ],
    };
  }

  keyDocument(): KeyDocument {
    return this.document;
  }

  /**
   * The callback's query string: the parameters in the network's order (custom_data and
   * user_id only when the app gave them), then the signature over everything before it.
   */
  callbackQuery(reward: RewardFields): string {
    const fields: Array<[string, string]> = [
      ["ad_network", LOCAL_AD_NETWORK],
      ["ad_unit", reward.adUnit],
      ["custom_data", reward.customData],
      ["key_id", String(this.keyId)],
      ["reward_amount", reward.rewardAmount],
      ["reward_item", reward.rewardItem],
      ["timestamp", String(reward.timestamp)],
      ["transaction_id", reward.transactionId],
      ["user_id", reward.userId],
    ];
    const message = fields
      .filter(([name, value]) => value !== "" || (name !== "custom_data" && name !== "user_id"))
      .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
      .join("&");
    return `${message}&signature=${signMessage(this.privateKey, message)}`;
  }
}

/** ECDSA P-256 / SHA-256 over the text, DER, in URL-safe base64 without padding. */
export function signMessage(privateKey: KeyObject, message: string): string {
  return sign("sha256", Buffer.from(message, "utf8"), {
    key: privateKey,
    dsaEncoding: "der",
  }).toString("base64url");
}
