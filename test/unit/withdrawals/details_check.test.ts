import { describe, expect, test } from "vitest";
import {
  checkDetails,
  isValidIban,
  METHOD_FIELDS,
  type MethodType,
} from "../../../src/withdrawals/details_check";

// Published example accounts of their banks' registries, as a user would type them.
const VALID_IBANS = [
  "GB82 WEST 1234 5698 7654 32",
  "DE89 3704 0044 0532 0130 00",
  "FR14 2004 1010 0505 0001 3M02 606",
  "NL91ABNA0417164300",
  "NO93 8601 1117 947",
  "MT84 MALT 0110 0001 2345 MTLC AST0 01S",
  "CH93 0076 2011 6238 5295 7",
  "it60 x054 2811 1010 0000 0123 456",
  "LC55 HEMM 0001 0001 0012 0012 0002 3015",
];

describe("IBAN check digits", () => {
  test.each(VALID_IBANS)("%s is valid", (iban) => {
    expect(isValidIban(iban)).toBe(true);
  });

  test.each([
    ["a check digit one off", "GB83 WEST 1234 5698 7654 32"],
    ["a check digit one off", "DE88 3704 0044 0532 0130 00"],
    ["two account digits swapped", "NL91 ABNA 0417 1634 00"],
    ["one account letter changed", "FR14 2004 1010 0505 0001 3M02 607"],
    // 01 and 98 leave the same remainder, yet ISO 13616 allows 02 to 98 only.
    ["check digits 01 standing for 98", "GB01 WEST 1234 5698 7654 32"],
    ["no country", "8286 WEST 1234 5698 7654 32"],
    ["too short", "NO93 8601 1117 94"],
    ["too long", "LC55 HEMM 0001 0001 0012 0012 0002 3015 12"],
    ["a character outside letters and digits", "GB82-WEST-1234-5698-7654-32"],
  ])("%s (%s) is refused", (_, iban) => {
    expect(isValidIban(iban)).toBe(false);
  });
});

/** The method's fields, filled with good values and then `changes`. */
function typed(method: MethodType, changes: Record<string, string> = {}): Record<string, string> {
  const good: Record<string, string> = {
    "Wallet number": "+201001234567",
    "Payment link": "https://paypal.me/someone",
    "Bank Account Name": "Mona Adel",
    "Bank Name": "Banque Misr",
    "SWIFT BIC Code": "BMISEGCX",
    "IBAN Account Number": "DE89 3704 0044 0532 0130 00",
    "Retype IBAN Account Number": "de89370400440532013000",
    "Game Name": "PUBG",
    "Game ID": "5123456789",
  };
  const fields = Object.fromEntries(METHOD_FIELDS[method].map((hint) => [hint, good[hint] ?? ""]));
  return { ...fields, ...changes };
}

const BAD_WALLET = "Wallet number must be 8 to 15 digits, with an optional leading +";
const BAD_LINK = "Payment link must be an https address or an e-mail address";
const BAD_BIC = "SWIFT BIC Code must be 8 or 11 letters or digits";

describe("details of each method", () => {
  test.each([
    [1, { "Wallet number": "01001234567" }],
    [1, { "Wallet number": " +12345678 " }],
    [1, { "Wallet number": "123456789012345" }],
    [2, { "Payment link": "https://www.paypal.com/paypalme/mona" }],
    [2, { "Payment link": "mona.adel@example.com" }],
    [3, { "SWIFT BIC Code": "DEUTDEFF500" }],
    [3, { "SWIFT BIC Code": "deutdeff" }],
    [4, { "Game ID": "x" }],
  ] as const)("method %i accepts %j, trimmed", (method, changes) => {
    const check = checkDetails(method, typed(method, changes));
    expect(check.ok).toBe(true);
    if (!check.ok) return;
    expect(Object.keys(check.details)).toEqual(METHOD_FIELDS[method]);
    for (const [hint, text] of Object.entries(changes))
      expect(check.details[hint]).toBe(text.trim());
  });

  test.each([
    [1, { "Wallet number": "" }, "Wallet number must be filled in"],
    [1, { "Wallet number": "   " }, "Wallet number must be filled in"],
    [1, { "Wallet number": "1234567" }, BAD_WALLET],
    [1, { "Wallet number": "1234567890123456" }, BAD_WALLET],
    [1, { "Wallet number": "0100 123 4567" }, BAD_WALLET],
    [1, { "Wallet number": "++201001234567" }, BAD_WALLET],
    [1, { "Wallet number": "٠١٠٠١٢٣٤٥٦٧" }, BAD_WALLET],
    [2, { "Payment link": "http://paypal.me/mona" }, BAD_LINK],
    [2, { "Payment link": "paypal.me/mona" }, BAD_LINK],
    [2, { "Payment link": "javascript:alert(1)" }, BAD_LINK],
    [2, { "Payment link": "mona@example" }, BAD_LINK],
    [2, { "Payment link": "https://" }, BAD_LINK],
    [3, { "Bank Account Name": "" }, "Bank Account Name must be filled in"],
    [3, { "Bank Name": " " }, "Bank Name must be filled in"],
    [3, { "SWIFT BIC Code": "DEUTDEF" }, BAD_BIC],
    [3, { "SWIFT BIC Code": "DEUTDEFF5" }, BAD_BIC],
    [3, { "SWIFT BIC Code": "DEUT DEFF" }, BAD_BIC],
    [
      3,
      {
        "IBAN Account Number": "DE88 3704 0044 0532 0130 00",
        "Retype IBAN Account Number": "DE88 3704 0044 0532 0130 00",
      },
      "IBAN Account Number is not a valid IBAN",
    ],
    [
      3,
      { "Retype IBAN Account Number": "GB82 WEST 1234 5698 7654 32" },
      "Retype IBAN Account Number does not match the IBAN Account Number",
    ],
    [3, { "Retype IBAN Account Number": "" }, "Retype IBAN Account Number must be filled in"],
    [4, { "Game Name": "" }, "Game Name must be filled in"],
    [4, { "Game ID": "  " }, "Game ID must be filled in"],
    [4, { "Game ID": "a".repeat(201) }, "Game ID must be at most 200 characters"],
    [4, { "Game Name": "PUBG\u0007" }, "Game Name contains characters that cannot be sent"],
  ] as const)("method %i refuses %j: %s", (method, changes, message) => {
    expect(checkDetails(method, typed(method, changes))).toEqual({ ok: false, message });
  });

  test("the first failing field in screen order is the one reported", () => {
    const check = checkDetails(3, typed(3, { "Bank Name": "", "SWIFT BIC Code": "x" }));
    expect(check).toEqual({ ok: false, message: "Bank Name must be filled in" });
  });

  test("a field of 200 characters is taken", () => {
    expect(checkDetails(4, typed(4, { "Game ID": "7".repeat(200) })).ok).toBe(true);
  });
});
