import { beforeEach, describe, expect, test } from "vitest";
import { appNavigator } from "../../../src/framework";
import {
  goHome,
  goToScreen,
  openDrawer,
  ROUTE_NAMES,
  type Screens,
  setViews,
} from "../../../src/view/routes";

/** Every build records which view it drew and with what. */
const built: { view: string; props?: unknown }[] = [];

beforeEach(() => {
  built.length = 0;
  setViews({
    HomeScreen: () => built.push({ view: "HomeScreen" }),
    WithdrawScreen: () => built.push({ view: "WithdrawScreen" }),
    WithdrawDetails: (props) => built.push({ view: "WithdrawDetails", props }),
    MyRequests: () => built.push({ view: "MyRequests" }),
    MyPoints: () => built.push({ view: "MyPoints" }),
    AppDrawer: () => built.push({ view: "AppDrawer" }),
  });
  appNavigator.setRoot(() => null);
});

const names = () => appNavigator.stack.map((route) => route.name);
const buildTop = () => appNavigator.top?.build();

describe("routes opened by name", () => {
  test("a screen is pushed under / and its name, built from what it was opened with", () => {
    const details: Screens["WithdrawDetails"] = { description: "d", image: "i.png", type: 3 };
    goToScreen("WithdrawScreen");
    goToScreen("WithdrawDetails", details);
    expect(names()).toEqual(["/", "/WithdrawScreen", "/WithdrawDetails"]);
    buildTop();
    expect(built).toEqual([{ view: "WithdrawDetails", props: details }]);
  });

  test("going to the current screen again pushes nothing", () => {
    goToScreen("WithdrawScreen");
    expect(goToScreen("WithdrawScreen")).toBeUndefined();
    expect(names()).toEqual(["/", "/WithdrawScreen"]);
  });

  test("the drawer is a panel of the home screen, so going to another screen passes over it", () => {
    openDrawer();
    expect(appNavigator.top?.options.ofScreenBelow).toBe(true);
    goToScreen("WithdrawScreen");
    expect(names()).toEqual(["/", ROUTE_NAMES.drawer, "/WithdrawScreen"]);
    appNavigator.stack[1]?.build();
    expect(built).toEqual([{ view: "AppDrawer" }]);
  });

  test("going home replaces every route with a new home screen", () => {
    openDrawer();
    goToScreen("WithdrawScreen");
    goHome();
    expect(names()).toEqual(["/HomeScreen"]);
    buildTop();
    expect(built).toEqual([{ view: "HomeScreen" }]);
  });
});
