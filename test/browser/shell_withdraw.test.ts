import type { BrowserContext, Request } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { balanceFrame, frameWithTypeId } from "../kit/box_frame";
import { useBrowserSession } from "./browser_session";
import type { TestServer } from "./harness";
import {
  afterEffects,
  appContext,
  expectBalance,
  openApp,
  openForm,
  privateFiles,
  recordSnackbars,
  routeNames,
  seedBalance,
  seedBoxFile,
  snackbars,
  stallFileSystem,
  takeBalanceInNewTab,
  WAIT,
} from "./shell_app";
import { fillDetails, goodDetailsOf } from "./withdraw_form";

let server: TestServer;
let context: BrowserContext;

const session = useBrowserSession({ server: {} });
beforeAll(() => {
  ({ server } = session);
});
beforeEach(async () => {
  context = await session.newContext((browser) => appContext(browser, server.url));
});

const REFUSED = "Cannot withdraw until you can collect / The sufficient amount is 2500 points.";
const BAD_AMOUNT = "Error / Coin count must be greater than 2500";

describe("withdrawal methods", () => {
  test("with 2499 points a tile is refused with the snackbar, and two taps queue two", async () => {
    await seedBalance(context, server.url, 2499);
    const page = await openApp(context, server.url, 2499);
    await page.getByRole("button", { name: "withdraw", exact: true }).click();
    const tile = page.getByRole("button", { name: /^mobile wallet/ });
    await tile.click();
    await tile.click();
    await expect.poll(() => snackbars(page), WAIT).toEqual([REFUSED]);
    expect(await routeNames(page)).toEqual(["/", "/WithdrawScreen"]);
    // Dismissing the first brings up the second; then there are none.
    await page.locator(".snackbar").click();
    await expect.poll(() => snackbars(page), WAIT).toEqual([REFUSED]);
    await page.locator(".snackbar").click();
    await expect.poll(() => snackbars(page), WAIT).toEqual([]);
    expect(await routeNames(page)).toEqual(["/", "/WithdrawScreen"]);
  });

  test("with the points unreadable the screen says so above the tiles", async () => {
    const unreadable = new Uint8Array([...balanceFrame(2500), ...frameWithTypeId(13)]);
    await seedBoxFile(context, server.url, unreadable);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator(".item-card, .home-body .balance-notice").first().waitFor(WAIT);
    await page.getByRole("button", { name: "withdraw", exact: true }).click();
    const screen = page.locator('[data-route="/WithdrawScreen"]');
    await expect
      .poll(() => screen.getByRole("alert").allTextContents(), WAIT)
      .toEqual(["Your points are not available right now."]);
    expect(await screen.locator(".balance-digits").textContent()).toBe("");
    expect(await screen.locator(".withdraw-item").count()).toBe(4);
  });

  test("the four methods show their forms' fields", async () => {
    await seedBalance(context, server.url, 2500);
    const page = await openApp(context, server.url, 2500);
    // The keypad each field offers: the wallet number's has "+", which it may start with.
    const cases = [
      { method: "mobile wallet", hints: ["Wallet number"], keypads: ["tel"] },
      { method: "paypal", hints: ["Payment link"], keypads: [null] },
      {
        method: "Bank transfer",
        hints: [
          "Bank Account Name",
          "Bank Name",
          "SWIFT BIC Code",
          "IBAN Account Number",
          "Retype IBAN Account Number",
        ],
        keypads: [null, null, null, null, null],
      },
      { method: "Online game charging", hints: ["Game Name", "Game ID"], keypads: [null, null] },
    ];
    for (const { method, hints, keypads } of cases) {
      await openForm(page, method);
      const form = page.locator('[data-route="/WithdrawDetails"]');
      const placeholders = await form
        .locator("input")
        .evaluateAll((inputs) => inputs.map((input) => input.getAttribute("placeholder")));
      expect(placeholders).toEqual([...hints, "coins number"]);
      const inputModes = await form
        .locator("input")
        .evaluateAll((inputs) => inputs.map((input) => input.getAttribute("inputmode")));
      expect(inputModes, method).toEqual([...keypads, "numeric"]);
      const autocomplete = await form
        .locator("input")
        .evaluateAll((inputs) => inputs.map((input) => input.getAttribute("autocomplete")));
      expect(new Set(autocomplete)).toEqual(new Set(["off"]));
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: "Back" }).click();
      await expect.poll(() => routeNames(page), WAIT).toEqual(["/"]);
    }
  });
});

describe("withdrawal form", () => {
  test("2500 of 2500 is accepted: the alert shows, 0 is left, and home shows 0", async () => {
    await seedBalance(context, server.url, 2500);
    const page = await openApp(context, server.url, 2500);
    await openForm(page, "Bank transfer");
    await fillDetails(page, goodDetailsOf("Bank transfer"));
    await page.getByPlaceholder("coins number").fill("2500");
    await page.getByRole("button", { name: "withdraw", exact: true }).click();
    const alert = page.getByRole("dialog", { name: "Success" });
    await expect
      .poll(() => alert.textContent(), WAIT)
      .toBe("SuccessYour request has been registered.Okay");
    expect(await routeNames(page)).toEqual(["/", "/WithdrawScreen", "/success"]);
    await expectBalance(page, 0);
    await alert.getByRole("button", { name: "Okay" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => routeNames(page), WAIT).toEqual(["/"]);
    await expectBalance(page, 0);
  });

  test.each(["", "2,500", "2500.0", " 2500", "2600"])(
    "the amount %j is refused and changes nothing",
    async (amount) => {
      await seedBalance(context, server.url, 2500);
      const page = await openApp(context, server.url, 2500);
      await openForm(page, "mobile wallet");
      await page.getByPlaceholder("coins number").fill(amount);
      await page.getByRole("button", { name: "withdraw", exact: true }).click();
      await expect.poll(() => snackbars(page), WAIT).toEqual([BAD_AMOUNT]);
      expect(await routeNames(page)).toEqual(["/", "/WithdrawScreen", "/WithdrawDetails"]);
      await expectBalance(page, 2500);
    },
  );

  test.each([2500, 5000])(
    "with %i points, taps on withdraw while a withdrawal is being filed are ignored",
    async (balance) => {
      await seedBalance(context, server.url, balance);
      const page = await openApp(context, server.url, balance);
      await openForm(page, "mobile wallet");
      await fillDetails(page, goodDetailsOf("mobile wallet"));
      await page.getByPlaceholder("coins number").fill("2500");
      const shown = await recordSnackbars(page);
      // Three taps in one go: the first files the request, the others come while it is filed.
      await page
        .getByRole("button", { name: "withdraw", exact: true })
        .evaluate((button: HTMLElement) => {
          for (let i = 0; i < 3; i++) button.click();
        });
      await page.getByRole("dialog", { name: "Success" }).waitFor(WAIT);
      await expectBalance(page, balance - 2500);
      // A tap taken would have queued its deduction behind the first: the balance goes to
      // another tab only once that too is written, or refused with its snackbar.
      const other = await takeBalanceInNewTab(context, server.url);
      await expectBalance(other, balance - 2500);
      expect(await shown()).toEqual([]);
      expect(await routeNames(page)).toEqual(["/", "/WithdrawScreen", "/success"]);
    },
  );

  test("after a filing refused for its details, and after one filed, the form takes the next tap", async () => {
    await seedBalance(context, server.url, 5000);
    const page = await openApp(context, server.url, 5000);
    await openForm(page, "mobile wallet");
    await page.getByPlaceholder("coins number").fill("2500");
    const withdraw = page.getByRole("button", { name: "withdraw", exact: true });
    await withdraw.click();
    await expect
      .poll(() => snackbars(page), WAIT)
      .toEqual(["Error / Wallet number must be filled in"]);
    await fillDetails(page, goodDetailsOf("mobile wallet"));
    await withdraw.click();
    await page.getByRole("dialog", { name: "Success" }).waitFor(WAIT);
    await expectBalance(page, 2500);
    await page
      .getByRole("dialog", { name: "Success" })
      .getByRole("button", { name: "Okay" })
      .click();
    await page.getByRole("button", { name: /^paypal/ }).click();
    await fillDetails(page, goodDetailsOf("paypal"));
    await page.getByPlaceholder("coins number").fill("2500");
    await withdraw.click();
    await page.getByRole("dialog", { name: "Success" }).waitFor(WAIT);
    await expectBalance(page, 0);
  });

  test("the balance left by a withdrawal survives a reload; Enter closes the alert", async () => {
    await seedBalance(context, server.url, 3000);
    const page = await openApp(context, server.url, 3000);
    await openForm(page, "paypal");
    await fillDetails(page, goodDetailsOf("paypal"));
    await page.getByPlaceholder("coins number").fill("2500");
    await page.getByRole("button", { name: "withdraw", exact: true }).click();
    await page.getByRole("dialog", { name: "Success" }).waitFor();
    // Focus moves into the alert, so a keyboard user can reach "Okay".
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent), WAIT)
      .toBe("Okay");
    // Enter closes it wherever the focus is inside it, on release.
    await page.getByText("Your request has been registered.").click();
    expect(await page.evaluate(() => document.activeElement?.textContent)).not.toBe("Okay");
    await page.keyboard.down("Enter");
    expect(await routeNames(page)).toContain("/success");
    await page.keyboard.up("Enter");
    await expect.poll(() => routeNames(page), WAIT).toEqual(["/", "/WithdrawScreen"]);
    await expectBalance(page, 500);
    await page.reload();
    await expectBalance(page, 500);
  });

  test("the loading dialog ignores taps outside it, and closes with the form when the write lands", async () => {
    await seedBalance(context, server.url, 2500);
    const page = await openApp(context, server.url, 2500);
    await openForm(page, "Online game charging");
    await fillDetails(page, goodDetailsOf("Online game charging"));
    await page.getByPlaceholder("coins number").fill("2500");
    const release = await stallFileSystem(page, 2000);
    await page.getByRole("button", { name: "withdraw", exact: true }).click();
    const loading = page.getByRole("dialog", { name: "Loading..." });
    await expect.poll(() => loading.textContent(), WAIT).toBe("Loading...");
    await page.mouse.click(5, 400);
    await afterEffects(page);
    expect(await routeNames(page)).toEqual([
      "/",
      "/WithdrawScreen",
      "/WithdrawDetails",
      "/loading",
    ]);
    await release();
    await page.getByRole("dialog", { name: "Success" }).waitFor();
    expect(await routeNames(page)).toEqual(["/", "/WithdrawScreen", "/success"]);
    // Back closes the alert.
    await page.keyboard.press("Escape");
    await expect.poll(() => routeNames(page), WAIT).toEqual(["/", "/WithdrawScreen"]);
  });

  test("a withdrawal made while two refusals are queued closes its loading dialog and form", async () => {
    await seedBalance(context, server.url, 2500);
    const page = await openApp(context, server.url, 2500);
    await openForm(page, "mobile wallet");
    await fillDetails(page, goodDetailsOf("mobile wallet"));
    const withdraw = page.getByRole("button", { name: "withdraw", exact: true });
    await withdraw.click();
    await withdraw.click();
    await expect.poll(() => snackbars(page), WAIT).toEqual([BAD_AMOUNT]);
    await page.getByPlaceholder("coins number").fill("2500");
    await withdraw.click();
    await page.getByRole("dialog", { name: "Success" }).waitFor();
    expect(await routeNames(page)).toEqual(["/", "/WithdrawScreen", "/success"]);
    await expectBalance(page, 0);
  });

  test("what is typed leaves the page only in the one request to the database, and is kept in the requests' box only", async () => {
    await seedBalance(context, server.url, 2500);
    const requests: Request[] = [];
    context.on("request", (request) => requests.push(request));
    const page = await openApp(context, server.url, 2500);
    await openForm(page, "Bank transfer");
    const typed = {
      "Bank Account Name": "Q7-NAME-ZX",
      "Bank Name": "Q7-BANK-ZX",
      "SWIFT BIC Code": "Q7SWIFTZ",
      "IBAN Account Number": "GB82 WEST 1234 5698 7654 32",
      "Retype IBAN Account Number": "GB82WEST12345698765432",
    };
    await fillDetails(page, typed);
    await page.getByPlaceholder("coins number").fill("2500");
    await page.getByRole("button", { name: "withdraw", exact: true }).click();
    await page.getByRole("dialog", { name: "Success" }).waitFor();
    await page
      .getByRole("dialog", { name: "Success" })
      .getByRole("button", { name: "Okay" })
      .click();
    await page.getByRole("button", { name: "My requests" }).click();
    await expect
      .poll(() => page.locator(".request-status").allTextContents(), WAIT)
      .toEqual(["pending"]);
    const storage = await page.evaluate(() =>
      JSON.stringify({ ...localStorage, ...sessionStorage }),
    );
    await page.close();

    const texts = ["Q7-NAME-ZX", "Q7-BANK-ZX", "Q7SWIFTZ", "WEST", "5698"];
    const carrying = requests.filter((r) =>
      texts.some((text) =>
        `${r.url()} ${JSON.stringify(r.headers())} ${r.postData() ?? ""}`.includes(text),
      ),
    );
    expect(carrying).toHaveLength(1);
    const [only] = carrying as [Request];
    expect(only.method()).toBe("PUT");
    expect(new URL(only.url()).pathname).toMatch(
      /^\/db\/withdrawals\/[A-Za-z0-9_-]{22}\/[A-Za-z0-9]{20}\.json$/,
    );
    expect(only.headers().cookie).toBeUndefined();
    expect(JSON.parse(only.postData() ?? "")).toMatchObject({ details: typed });
    // Kept on the device in the requests' box only.
    expect(texts.filter((text) => storage.includes(text))).toEqual([]);
    const files = await privateFiles(context, server.url);
    for (const [path, bytes] of Object.entries(files)) {
      const holds = texts.filter((text) => bytes.includes(text));
      expect(holds, path).toEqual(path === "/documents/withdrawals_box.cask" ? texts : []);
    }
  });
});
