import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Navigator, type Route } from "../../../src/framework/navigator";

const view = () => null;

describe("navigation stack", () => {
  let nav: Navigator;
  beforeEach(() => {
    vi.useFakeTimers();
    nav = new Navigator();
    nav.setRoot(view);
  });
  afterEach(() => vi.useRealTimers());

  const names = () => nav.stack.map((r) => r.name);

  test("the root is named / and pushed screens / plus their type name", () => {
    nav.goTo("WithdrawScreen", view);
    nav.goTo("WithdrawDetails", view);
    expect(names()).toEqual(["/", "/WithdrawScreen", "/WithdrawDetails"]);
  });

  test("going to the screen already on top does nothing; from the root a home screen is pushed", () => {
    expect(nav.goTo("HomeScreen", view)).toBeDefined();
    expect(nav.goTo("HomeScreen", view)).toBeUndefined();
    expect(names()).toEqual(["/", "/HomeScreen"]);
  });

  test.each([
    { over: "/", goes: "HomeScreen", pushed: true },
    { over: "/", goes: "WithdrawScreen", pushed: true },
    { over: "/HomeScreen", goes: "HomeScreen", pushed: false },
    { over: "/HomeScreen", goes: "WithdrawScreen", pushed: true },
  ])("with a drawer open over $over, going to $goes pushes: $pushed", ({ over, goes, pushed }) => {
    if (over === "/HomeScreen") nav.clearAndGoHome(view);
    const drawer = nav.openDialog(view, { name: "/AppDrawer", ofScreenBelow: true });
    expect(nav.current?.name).toBe(over);
    expect(nav.goTo(goes, view) !== undefined).toBe(pushed);
    expect(names()).toEqual(pushed ? [over, "/AppDrawer", `/${goes}`] : [over, "/AppDrawer"]);
    expect(drawer.active).toBe(true);
  });

  test("a plain dialog is the current route: going to the screen beneath it pushes it again", () => {
    nav.goTo("HomeScreen", view);
    nav.openDialog(view);
    expect(nav.goTo("HomeScreen", view)).toBeDefined();
    expect(names()).toEqual(["/", "/HomeScreen", "/dialog", "/HomeScreen"]);
  });

  test("going back closes the top dialog before any screen, and never pops the last route", () => {
    nav.goTo("WithdrawScreen", view);
    const dialog = nav.openDialog(view);
    expect(nav.goBack()).toBe(true);
    expect(dialog.active).toBe(false);
    expect(names()).toEqual(["/", "/WithdrawScreen"]);
    expect(nav.goBack()).toBe(true);
    expect(nav.goBack()).toBe(false);
    expect(names()).toEqual(["/"]);
  });

  test("going back with snackbars showing or waiting closes one snackbar and pops nothing", () => {
    nav.goTo("WithdrawScreen", view);
    nav.snackbars.show("a", "first");
    nav.snackbars.show("b", "second");
    expect(nav.goBack()).toBe(true);
    expect(nav.snackbars.current?.title).toBe("b");
    expect(nav.systemBack()).toBe(true);
    expect(nav.snackbars.length).toBe(0);
    expect(names()).toEqual(["/", "/WithdrawScreen"]);
    nav.goBack();
    expect(names()).toEqual(["/"]);
  });

  test("clear and go home leaves one home screen named /HomeScreen and closes the rest", () => {
    const screen = nav.goTo("WithdrawScreen", view);
    const dialog = nav.openDialog(view);
    nav.clearAndGoHome(view);
    expect(names()).toEqual(["/HomeScreen"]);
    expect(screen?.active).toBe(false);
    expect(dialog.active).toBe(false);
  });

  test("removing a route by itself works under a snackbar and is a no-op once it is gone", async () => {
    const form = nav.goTo("WithdrawDetails", view);
    const loading = nav.openDialog(view, { barrierDismissible: false });
    nav.snackbars.show("Error", "waiting");
    expect(nav.routeBelow(loading)).toBe(form);
    nav.remove(loading);
    if (form) nav.remove(form);
    nav.remove(loading);
    expect(names()).toEqual(["/"]);
    expect(nav.snackbars.length).toBe(1);
    await expect(loading.closed).resolves.toBeUndefined();
  });

  test("each builder is handed its own route, so a dialog can close itself", () => {
    const built: unknown[] = [];
    const builder = (route: Route) => {
      built.push(route);
      return null;
    };
    const screen = nav.goTo("WithdrawScreen", builder);
    const dialog = nav.openDialog(builder);
    for (const route of nav.stack.slice(1)) route.build();
    expect(built).toEqual([screen, dialog]);
    nav.remove(built[1] as Route);
    expect(names()).toEqual(["/", "/WithdrawScreen"]);
  });

  test("a dialog is barrier-dismissible unless the caller says otherwise", () => {
    expect(nav.openDialog(view).barrierDismissible).toBe(true);
    expect(nav.openDialog(view, { barrierDismissible: false }).barrierDismissible).toBe(false);
  });
});

describe("snackbar queue", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test("shows one at a time, in order, each for its duration (3 s unless given)", () => {
    const nav = new Navigator();
    nav.snackbars.show("one", "m", { duration: 2000 });
    nav.snackbars.show("two", "m");
    expect(nav.snackbars.current?.title).toBe("one");
    vi.advanceTimersByTime(1999);
    expect(nav.snackbars.current?.title).toBe("one");
    vi.advanceTimersByTime(1);
    expect(nav.snackbars.current?.title).toBe("two");
    vi.advanceTimersByTime(2999);
    expect(nav.snackbars.current?.title).toBe("two");
    vi.advanceTimersByTime(1);
    expect(nav.snackbars.current).toBeUndefined();
  });

  test("a dismissed snackbar gives the next one its full time", () => {
    const nav = new Navigator();
    nav.snackbars.show("one", "m");
    nav.snackbars.show("two", "m");
    vi.advanceTimersByTime(2500);
    nav.snackbars.dismissCurrent();
    vi.advanceTimersByTime(2999);
    expect(nav.snackbars.current?.title).toBe("two");
  });
});
