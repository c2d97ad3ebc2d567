/**
 * The screens and dialogs that are not on the first screen. Each one's code (and its styles) is a chunk
 * of its own, fetched when the screen is first opened; once the home screen's list is up
 * they are fetched while the page is idle, so opening one later does not wait.
 */
import { openDialog, type Route } from "../framework";
import { lazyView } from "../framework/lazy_view";

export const WithdrawScreen = lazyView(() =>
  import("./withdraw_screen").then((module) => module.WithdrawScreen),
);

/** The reward dialog, and the rewarded-ad flow behind it. */
export const RewardDialog = lazyView(() =>
  import("./reward_dialog").then((module) => module.RewardDialog),
);

const AppDrawer = lazyView(() => import("./AppDrawer").then((module) => module.AppDrawer));

/**
 * Opens the home screen's end drawer. It is a modal route of its own, so the screens its
 * entries push go over it and find it still open when the user comes back, and back
 * (or a tap beside it) closes it. For "go to" the home screen beneath stays the current
 * route, as the drawer is part of it.
 */
export function openAppDrawer(): Route {
  return openDialog(() => <AppDrawer />, {
    label: "Menu",
    name: "/AppDrawer",
    ofScreenBelow: true,
  });
}

let preloading = false;

/** Fetches every screen's code once the page has nothing better to do. */
export function preloadScreens(): void {
  if (preloading) return;
  preloading = true;
  const idle: (run: () => void) => void =
    typeof requestIdleCallback === "function"
      ? (run) => requestIdleCallback(run, { timeout: 5000 })
      : (run) => setTimeout(run, 1000);
  idle(() => {
    for (const view of [RewardDialog, AppDrawer, WithdrawScreen]) view.preload().catch(() => {});
  });
}
