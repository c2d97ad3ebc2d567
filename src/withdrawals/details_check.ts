/**
 * What a withdrawal carries besides its amount: the account fields of its method, checked
 * before anything is deducted. Every field is kept as typed, trimmed; the first field that
 * fails its check is reported by name.
 */
import { METHOD_FIELDS, type MethodType } from "./method_fields";

export { METHOD_FIELDS, type MethodType } from "./method_fields";

/** The database takes texts of at most this many characters. */
const MAX_FIELD_LENGTH = 200;

/** Field hint -> trimmed text, in the method's field order. */
export type Details = Record<string, string>;

export type DetailsCheck = { ok: true; details: Details } | { ok: false; message: string };

const WALLET_NUMBER = /^\+?[0-9]{8,15}$/;
const SWIFT_BIC = /^[A-Za-z0-9]{8}(?:[A-Za-z0-9]{3})?$/;
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;
// C0 and C1 controls, which no account field holds and which the database would have to
// escape six bytes each.
const CONTROL = /\p{Cc}/u;

/** An https address with a host, and nothing that a browser would have to guess at. */
function isHttpsAddress(text: string): boolean {
  if (/\s/.test(text) || !/^https:\/\//i.test(text)) return false;
  try {
    const url = new URL(text);
    return url.protocol === "https:" && url.hostname !== "";
  } catch {
    return false;
  }
}

/** The IBAN without its blanks, upper-cased, as ISO 13616 writes it electronically. */
function compactIban(text: string): string {
  return text.replace(/ /g, "").toUpperCase();
}

/**
 * ISO 13616: two letters of country, two check digits (02 to 98), then up to 30 letters
 * and digits; moved to the end and read as a number (A = 10 ... Z = 35), the first four
 * make the whole leave 1 when divided by 97. Blanks anywhere are allowed.
 */
export function isValidIban(text: string): boolean {
  const iban = compactIban(text);
  if (!/^[A-Z]{2}[0-9]{2}[A-Z0-9]{11,30}$/.test(iban)) return false;
  const check = Number(iban.slice(2, 4));
  if (check < 2 || check > 98) return false;
  const rearranged = iban.slice(4) + iban.slice(0, 4);
  let remainder = 0;
  for (const char of rearranged) {
    const code = char.charCodeAt(0);
    const value = code <= 57 ? code - 48 : code - 55;
    remainder = (remainder * (value < 10 ? 10 : 100) + value) % 97;
  }
  return remainder === 1;
}

/** A message about one field, or nothing when the field's own rule holds. */
function fieldProblem(hint: string, text: string, all: Record<string, string>): string | null {
  switch (hint) {
    case "Wallet number":
      return WALLET_NUMBER.test(text)
        ? null
        : "Wallet number must be 8 to 15 digits, with an optional leading +";
    case "Payment link":
      return isHttpsAddress(text) || EMAIL.test(text)
        ? null
        : "Payment link must be an https address or an e-mail address";
    case "SWIFT BIC Code":
      return SWIFT_BIC.test(text) ? null : "SWIFT BIC Code must be 8 or 11 letters or digits";
    case "IBAN Account Number":
      return isValidIban(text) ? null : "IBAN Account Number is not a valid IBAN";
    case "Retype IBAN Account Number":
      return compactIban(text) === compactIban(all["IBAN Account Number"] ?? "")
        ? null
        : "Retype IBAN Account Number does not match the IBAN Account Number";
    default:
      return null;
  }
}

/**
 * Checks the fields typed for `method` (hint -> text as typed). Every field must be filled
 * (after trimming), short enough for the database and free of control characters, and pass
 * its own rule.
 */
export function checkDetails(method: MethodType, typed: Record<string, string>): DetailsCheck {
  const details: Details = {};
  for (const hint of METHOD_FIELDS[method]) details[hint] = (typed[hint] ?? "").trim();
  for (const hint of METHOD_FIELDS[method]) {
    const text = details[hint] as string;
    let message: string | null;
    if (text === "") message = `${hint} must be filled in`;
    else if (text.length > MAX_FIELD_LENGTH)
      message = `${hint} must be at most ${MAX_FIELD_LENGTH} characters`;
    else if (CONTROL.test(text)) message = `${hint} contains characters that cannot be sent`;
    else message = fieldProblem(hint, text, details);
    if (message !== null) return { ok: false, message };
  }
  return { ok: true, details };
}
