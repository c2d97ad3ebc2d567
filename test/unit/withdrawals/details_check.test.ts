import { describe, expect, test } from "vitest";
import {
  checkDetails,
  isValidIban,
  METHOD_FIELDS,
  type MethodType,
} from "../../../src/withdrawals/details_check";

// Published example accounts of their banks' registries, as a user would type them: one
// for each country of the Arab League that issues IBANs (where most of the app's users
// live; Syria issues none), and for countries where many of them work.
const VALID_IBANS: ReadonlyArray<[string, string]> = [
  ["Egypt", "EG38 0019 0005 0000 0000 2631 8000 2"],
  ["Saudi Arabia", "SA03 8000 0000 6080 1016 7519"],
  ["United Arab Emirates", "AE07 0331 2345 6789 0123 456"],
  ["Jordan", "JO94 CBJO 0010 0000 0000 0131 0003 02"],
  ["Kuwait", "KW81 CBKU 0000 0000 0000 1234 5601 01"],
  ["Qatar", "QA58 DOHB 0000 1234 5678 90AB CDEF G"],
  ["Bahrain", "BH67 BMAG 0000 1299 1234 56"],
  ["Oman", "OM81 0180 0000 0129 9123 456"],
  ["Lebanon", "LB62 0999 0000 0001 0019 0122 9114"],
  ["Iraq", "IQ98 NBIQ 8501 2345 6789 012"],
  ["Palestine", "PS92 PALS 0000 0000 0400 1234 5670 2"],
  ["Yemen", "YE15 CBYE 0001 0188 6123 4567 8912 34"],
  ["Libya", "LY83 0020 4800 0020 1001 2036 1"],
  ["Tunisia", "TN59 1000 6035 1835 9847 8831"],
  ["Algeria", "DZ58 0002 1000 0111 3000 0005 70"],
  ["Morocco", "MA64 0115 1900 0001 2050 0053 4921"],
  ["Mauritania", "MR13 0002 0001 0100 0012 3456 753"],
  ["Sudan", "SD21 2901 0501 2340 01"],
  ["Somalia", "SO21 1000 0010 0100 0100 141"],
  ["Djibouti", "DJ21 0001 0000 0001 5400 0100 186"],
  ["Comoros", "KM46 0000 5000 0100 1090 4400 137"],
  ["Turkey", "TR33 0006 1005 1978 6457 8413 26"],
  ["United Kingdom", "GB82 WEST 1234 5698 7654 32"],
  ["Germany", "DE89 3704 0044 0532 0130 00"],
  ["France", "FR14 2004 1010 0505 0001 3M02 606"],
  ["Netherlands", "NL91ABNA0417164300"],
  ["Norway", "NO93 8601 1117 947"],
  ["Malta", "MT84 MALT 0110 0001 2345 MTLC AST0 01S"],
  ["Switzerland", "CH93 0076 2011 6238 5295 7"],
  ["Italy, in small letters", "it60 x054 2811 1010 0000 0123 456"],
  ["Saint Lucia", "LC55 HEMM 0001 0001 0012 0012 0002 3015"],
];

describe("IBAN", () => {
  test.each(VALID_IBANS)("%s: %s is valid", (_, iban) => {
    expect(isValidIban(iban)).toBe(true);
  });

  test.each([
    ["a check digit one off", "GB83 WEST 1234 5698 7654 32"],
    ["a check digit one off", "DE88 3704 0044 0532 0130 00"],
    ["a check digit one off", "EG39 0019 0005 0000 0000 2631 8000 2"],
    ["two account digits swapped", "NL91 ABNA 0417 1634 00"],
    ["one account letter changed", "FR14 2004 1010 0505 0001 3M02 607"],
    // 01 and 98 leave the same remainder, yet ISO 13616 allows 02 to 98 only.
    ["check digits 01 standing for 98", "GB01 WEST 1234 5698 7654 32"],
    ["no country", "8286 WEST 1234 5698 7654 32"],
    ["too short", "NO93 8601 1117 94"],
    ["too long", "LC55 HEMM 0001 0001 0012 0012 0002 3015 12"],
    ["a character outside letters and digits", "GB82-WEST-1234-5698-7654-32"],
    // Check digits that hold, on an account that does not have its country's form.
    ["one digit short of Egypt's 29 characters", "EG96 0019 0005 0000 0000 2631 8000"],
    ["one character more than Egypt's 29", "EG54 0019 0005 0000 0000 2631 8000 2X"],
    ["digits where a British bank code has letters", "GB25 1234 1234 5698 7654 32"],
    ["a country that issues no IBANs", "XX42 1234 5678 9012 34"],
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
    [
      3,
      {
        "IBAN Account Number": " EG38 0019 0005 0000 0000 2631 8000 2 ",
        "Retype IBAN Account Number": "eg380019000500000000263180002",
      },
    ],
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
