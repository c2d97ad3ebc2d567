import type { ComponentChildren } from "preact";
import { clearAndGoHome, goTo, openDialog, type Route } from "../framework";
import type { WithdrawMethod } from "../model/withdraw_method";

/**
 * The app's routes, named and opened in this one place. A screen's module never imports
 * another screen: it opens it here by name, and the screens themselves are handed over
 * once, at start-up, by the table in `screens.tsx`. That keeps the view modules free of
 * import cycles, which would leave a screen's imports unset while its module loads.
 */

/** What each screen is opened with. A pushed screen's route is named "/" + its key. */
export interface Screens {
  HomeScreen: undefined;
  WithdrawScreen: undefined;
  WithdrawDetails: Pick<WithdrawMethod, "description" | "image" | "type">;
  MyRequests: undefined;
  MyPoints: undefined;
}

export type ScreenName = keyof Screens;

/** Builds each screen from what it is opened with; also the home screen's end drawer. */
export type ViewTable = {
  [N in ScreenName]: (props: Screens[N]) => ComponentChildren;
} & { AppDrawer(): ComponentChildren };

/**
 * Names of the routes that are not pushed screens (the root's is "/", set by the navigator;
 * the loading dialog's, "/loading", is named beside the dialog in `utils/utils.tsx`).
 */
export const ROUTE_NAMES = {
  /** The home screen's end drawer, a panel of that screen. */
  drawer: "/AppDrawer",
  /** The reward dialog of a task card. */
  reward: "/dialog",
  /** The success alert after a withdrawal. */
  success: "/success",
} as const;

let views: ViewTable | undefined;

/** Hands over the app's screens; done once, before the first screen is built. */
export function setViews(table: ViewTable): void {
  views = table;
}

function table(): ViewTable {
  if (!views) throw new Error("The screens are not set up yet");
  return views;
}

/** `props` is left out for the screens opened with nothing. */
type PropsArg<N extends ScreenName> = Screens[N] extends undefined ? [] : [props: Screens[N]];

/** A builder of screen `name`, for the navigator. */
export function screen<N extends ScreenName>(
  name: N,
  ...props: PropsArg<N>
): () => ComponentChildren {
  const build = table()[name] as (props: Screens[N] | undefined) => ComponentChildren;
  const given = props[0];
  return () => build(given);
}

/** Go to screen `name`: nothing when it is the current route already, else pushes it. */
export function goToScreen<N extends ScreenName>(
  name: N,
  ...props: PropsArg<N>
): Route | undefined {
  return goTo(name, screen(name, ...props));
}

/** Clear and go home: a new home screen under "/HomeScreen" replaces every route. */
export function goHome(): Route {
  return clearAndGoHome(screen("HomeScreen"));
}

/**
 * Opens the home screen's end drawer. It is a modal route of its own, so the screens its
 * entries push go over it and find it still open when the user comes back, and back (or a
 * tap beside it) closes it. For "go to" the home screen beneath stays the current route,
 * as the drawer is part of it.
 */
export function openDrawer(): Route {
  const build = table().AppDrawer;
  return openDialog(() => build(), {
    label: "Menu",
    name: ROUTE_NAMES.drawer,
    ofScreenBelow: true,
  });
}
