import type { BrowserContext } from "playwright-core";

/**
 * Lets the pages of `context` run functions written in the benches. tsx keeps the names
 * of the functions it compiles by wrapping them in a helper of its own, `__name`, which a
 * function handed to a page takes along as a call but the page lacks.
 */
export async function takePageFunctions(context: BrowserContext): Promise<void> {
  await context.addInitScript("globalThis.__name = (target) => target;");
}
