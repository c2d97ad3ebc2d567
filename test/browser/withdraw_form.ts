import type { Page } from "playwright-core";

/** Details each method takes, as a user would type them. */
export const GOOD_DETAILS = {
  1: { method: "mobile wallet", fields: { "Wallet number": "+201001234567" } },
  2: { method: "paypal", fields: { "Payment link": "mona.adel@example.com" } },
  3: {
    method: "Bank transfer",
    fields: {
      "Bank Account Name": "Mona Adel",
      "Bank Name": "Deutsche Bank",
      "SWIFT BIC Code": "DEUTDEFF",
      "IBAN Account Number": "DE89 3704 0044 0532 0130 00",
      "Retype IBAN Account Number": "DE89370400440532013000",
    },
  },
  4: { method: "Online game charging", fields: { "Game Name": "PUBG", "Game ID": "5123456789" } },
} as const;

/** Fills the open form's account fields, by hint. */
export async function fillDetails(page: Page, fields: Record<string, string>): Promise<void> {
  const form = page.locator('[data-route="/WithdrawDetails"]');
  for (const [hint, text] of Object.entries(fields)) {
    await form.getByPlaceholder(hint, { exact: true }).fill(text);
  }
}

/** The method's good details, for the form of the method named `name`. */
export function goodDetailsOf(name: string): Record<string, string> {
  const found = Object.values(GOOD_DETAILS).find((entry) => entry.method === name);
  if (!found) throw new Error(`no method ${name}`);
  return found.fields;
}
