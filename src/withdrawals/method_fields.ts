/** The account fields a withdrawal method asks for. */

export type MethodType = 1 | 2 | 3 | 4;

/** The form's account fields per method, in screen order (their hints name them). */
export const METHOD_FIELDS: Readonly<Record<MethodType, readonly string[]>> = {
  1: ["Wallet number"],
  2: ["Payment link"],
  3: [
    "Bank Account Name",
    "Bank Name",
    "SWIFT BIC Code",
    "IBAN Account Number",
    "Retype IBAN Account Number",
  ],
  4: ["Game Name", "Game ID"],
};
