import { describe, expect, test } from "vitest";
import { RewardSigner } from "../../../../server/ads/reward_signer";
import { RewardVerifier, type RewardVerifierOptions } from "../../../../server/ssv/reward_verifier";

// A key pair made for these tests (its private half is not kept), and callbacks signed
// with it once. Their signatures are fixed: a verifier that checks anything but these
// exact bytes fails here.
const KEY_ID = 3141592;
const PEM = `-----BEGIN PUBLIC KEY-----
MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEyge2qA7+6CnXwUG56rTJqui3VX+s
oGfFwt4Z8FU0m6RmIA1Gyxfm4H/jXKLrkk+QINfp91phfvTd6OdMmQtqJg==
-----END PUBLIC KEY-----
`;
const BASE64 =
  "MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEyge2qA7+6CnXwUG56rTJqui3VX+soGfFwt4Z8FU0m6RmIA1Gyxfm4H/jXKLrkk+QINfp91phfvTd6OdMmQtqJg==";
const TIMESTAMP = 1_790_000_000_000;
/** In this network's order: key_id inside the signed part, the signature last. */
const GOOD =
  "ad_network=1000000000000000001&ad_unit=5224354917&custom_data=task%2D7%20%C3%A9&key_id=3141592&reward_amount=1&reward_item=Reward&timestamp=1790000000000&transaction_id=18fa792de1bca816048293fc71035638&user_id=AbCdEfGhIjKlMnOpQrStU_&signature=MEUCIA53WVqA85vPVB_5b2Plr4TE0dLYkqfCW84lKPZ9MVffAiEAx7EPcaBa3zvk88CHgjdZrhurBEsUmJNFbHyV_dPhUfY";
/** As the real network lays it out: no custom data, key_id after the signature. */
const REAL_LAYOUT =
  "ad_network=5450213213286189855&ad_unit=1234567890&reward_amount=1&reward_item=Reward&timestamp=1790000000000&transaction_id=2f3c0de1bca816048293fc71035638aa&user_id=AbCdEfGhIjKlMnOpQrStU_&signature=MEUCIQDgl-xOeV0kH_VCLcE7_uFZFNq40WuLRFTGqurh2ZM5RgIgMP_Io6AbNCI_AKyDivUCvY0-LQRtl9wC9g0-s3KfXfQ&key_id=3141592";

const DOCUMENT = { keys: [{ keyId: KEY_ID, pem: PEM, base64: BASE64 }] };

function verifier(options: RewardVerifierOptions = {}) {
  let fetches = 0;
  const made = new RewardVerifier({
    now: () => TIMESTAMP + 60_000,
    fetchKeys: async () => {
      fetches++;
      return DOCUMENT;
    },
    ...options,
  });
  return { verifier: made, fetches: () => fetches };
}

const swap = (from: string, to: string) => {
  if (!GOOD.includes(from)) throw new Error(`fixture lacks ${from}`);
  return GOOD.replace(from, to);
};

describe("signature verification against fixed vectors", () => {
  test("the good callback gives its reward, custom data decoded", async () => {
    expect(
      await verifier().verifier.verify(`https://operator.example/ssv/rewarded?${GOOD}`),
    ).toEqual({
      adNetwork: "1000000000000000001",
      adUnit: "5224354917",
      customData: "task-7 é",
      keyId: "3141592",
      rewardAmount: "1",
      rewardItem: "Reward",
      timestamp: TIMESTAMP,
      transactionId: "18fa792de1bca816048293fc71035638",
      userId: "AbCdEfGhIjKlMnOpQrStU_",
    });
  });

  test("the real network's layout, and a key document giving only base64", async () => {
    const onlyBase64 = { keys: [{ keyId: KEY_ID, base64: BASE64 }] };
    const { verifier: check } = verifier({ fetchKeys: async () => onlyBase64 });
    expect(await check.verify(REAL_LAYOUT)).toMatchObject({ customData: "", keyId: "3141592" });
  });

  test.each<[string, string, RegExp]>([
    [
      "ad network changed",
      swap("ad_network=1000000000000000001", "ad_network=1000000000000000002"),
      /bad signature/,
    ],
    ["ad unit changed", swap("ad_unit=5224354917", "ad_unit=5224354918"), /bad signature/],
    ["custom data changed", swap("custom_data=task%2D7", "custom_data=task%2D8"), /bad signature/],
    ["custom data re-encoded", swap("task%2D7", "task-7"), /bad signature/],
    ["reward amount changed", swap("reward_amount=1", "reward_amount=9"), /bad signature/],
    ["reward item changed", swap("reward_item=Reward", "reward_item=Coins"), /bad signature/],
    [
      "timestamp changed",
      swap("timestamp=1790000000000", "timestamp=1790000000001"),
      /bad signature/,
    ],
    ["transaction id changed", swap("transaction_id=18fa", "transaction_id=28fa"), /bad signature/],
    ["user id changed", swap("user_id=AbCd", "user_id=XbCd"), /bad signature/],
    [
      "user id added after the signature",
      `${GOOD}&user_id=zzzzzzzzzzzzzzzzzzzzzz`,
      /outside the signed part/,
    ],
    [
      "a field given twice",
      swap("&reward_item", "&user_id=zzzzzzzzzzzzzzzzzzzzzz&reward_item"),
      /given twice/,
    ],
    ["a field dropped", swap("reward_item=Reward&", ""), /no reward_item/],
    ["signature cut", GOOD.slice(0, -12), /bad signature/],
    ["signature emptied", GOOD.replace(/signature=.*$/, "signature="), /malformed signature/],
    ["signature missing", GOOD.replace(/&signature=.*$/, ""), /no signature/],
    [
      "signature not base64url",
      GOOD.replace(/signature=.*$/, "signature=ab+/cd"),
      /malformed signature/,
    ],
    ["unknown key id", swap("key_id=3141592", "key_id=2718281"), /unknown key id/],
    ["no key id", swap("key_id=3141592&", ""), /no key id/],
  ])("refused: %s", async (_name, callback, reason) => {
    await expect(verifier().verifier.verify(callback)).rejects.toThrow(reason);
  });

  test.each<[string, number, RegExp]>([
    ["stale: older than the window", TIMESTAMP + 3_600_001, /stale timestamp/],
    ["from the future", TIMESTAMP - 300_001, /timestamp in the future/],
  ])("refused: %s", async (_name, now, reason) => {
    await expect(verifier({ now: () => now }).verifier.verify(GOOD)).rejects.toThrow(reason);
  });

  test("at the window's edge it still counts", async () => {
    await expect(
      verifier({ now: () => TIMESTAMP + 3_600_000 }).verifier.verify(GOOD),
    ).resolves.toMatchObject({ timestamp: TIMESTAMP });
  });

  test("replay: each transaction id counts once, until released after a failed write", async () => {
    const { verifier: check } = verifier();
    await check.verify(GOOD);
    await expect(check.verify(GOOD)).rejects.toThrow(/already counted/);
    check.release("18fa792de1bca816048293fc71035638");
    await expect(check.verify(GOOD)).resolves.toBeTruthy();
  });
});

describe("the key cache", () => {
  test("fetched once, refetched for an unknown key id, and not more often than the gap", async () => {
    let now = TIMESTAMP;
    const documents = [{ keys: [] }, DOCUMENT];
    let fetches = 0;
    const check = new RewardVerifier({
      now: () => now,
      fetchKeys: async () => documents[Math.min(fetches++, 1)],
    });
    // The first document lacks the key: the callback is refused, and a second try within
    // the gap does not fetch again.
    await expect(check.verify(GOOD)).rejects.toThrow(/unknown key id/);
    await expect(check.verify(GOOD)).rejects.toThrow(/unknown key id/);
    expect(fetches).toBe(1);
    // After the gap an unknown id fetches the document again, which now has the key.
    now += 10_000;
    await expect(check.verify(GOOD)).resolves.toBeTruthy();
    expect(fetches).toBe(2);
    // A known key needs no fetch; after a day the document is fetched again.
    await check.verify(REAL_LAYOUT);
    expect(fetches).toBe(2);
    now += 86_400_001;
    await expect(check.verify(GOOD)).rejects.toThrow(/stale/);
    expect(fetches).toBe(3);
  });

  test("an unreachable key document is a failure to retry, not a refusal", async () => {
    const check = new RewardVerifier({
      now: () => TIMESTAMP,
      fetchKeys: async () => {
        throw new Error("connection refused");
      },
    });
    await expect(check.verify(GOOD)).rejects.toMatchObject({
      message: "keys unavailable (connection refused)",
      unavailable: true,
    });
  });
});

describe("the local ad network's signer", () => {
  test("its callbacks, in the network's order, verify against the key document it publishes", async () => {
    const signer = new RewardSigner(77);
    const query = signer.callbackQuery({
      adUnit: "5224354917",
      customData: "a&b=c",
      rewardAmount: "1",
      rewardItem: "Reward",
      timestamp: TIMESTAMP,
      transactionId: "ab12",
      userId: "AbCdEfGhIjKlMnOpQrStU_",
    });
    expect(query.replace(/signature=.*/, "")).toBe(
      "ad_network=1000000000000000001&ad_unit=5224354917&custom_data=a%26b%3Dc&key_id=77&reward_amount=1&reward_item=Reward&timestamp=1790000000000&transaction_id=ab12&user_id=AbCdEfGhIjKlMnOpQrStU_&",
    );
    const document = signer.keyDocument();
    expect(document.keys).toEqual([
      {
        keyId: 77,
        pem: expect.stringMatching(/^-----BEGIN PUBLIC KEY-----\n/),
        base64: expect.any(String),
      },
    ]);
    const check = new RewardVerifier({ now: () => TIMESTAMP, fetchKeys: async () => document });
    expect(await check.verify(query)).toMatchObject({ customData: "a&b=c", keyId: "77" });
    // Without user id and custom data the two are left out, as the real network does.
    const bare = signer.callbackQuery({
      adUnit: "1",
      customData: "",
      rewardAmount: "1",
      rewardItem: "Reward",
      timestamp: TIMESTAMP,
      transactionId: "cd34",
      userId: "",
    });
    expect(bare).not.toMatch(/custom_data|user_id/);
    expect(await check.verify(bare)).toMatchObject({ userId: "", customData: "" });
  });
});
