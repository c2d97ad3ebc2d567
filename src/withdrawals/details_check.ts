/**
 * What a withdrawal carries besides its amount: the account fields of its method, checked
 * before anything is deducted. Every field is kept as typed, trimmed; the first field that
 * fails its check is reported by name.
 */
import { isValidIBAN } from "ibantools";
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
 * An IBAN of a country that issues them: its length and account format as the IBAN
 * registry gives them for the country, and its check digits (ISO 13616), by ibantools,
 * which follows the registry's releases. Blanks anywhere are allowed; nothing else
 * besides letters and digits is.
 */
export function isValidIban(text: string): boolean {
  const iban = compactIban(text);
  return /^[A-Z0-9]+$/.test(iban) && isValidIBAN(iban);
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
