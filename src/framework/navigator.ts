import type { ComponentChildren } from "preact";
import { Listeners, type Subscribable } from "./listeners";
import { SnackbarQueue } from "./snackbar_queue";

export type RouteKind = "screen" | "dialog";

export interface DialogOptions {
  /** A tap outside the dialog closes it; true unless given. */
  barrierDismissible?: boolean;
  /** CSS colour of the backdrop. */
  barrierColor?: string;
  /** Accessible name of the dialog. */
  label?: string;
  /** Route name; "/dialog" unless given. */
  name?: string;
  /**
   * The dialog is a panel of the screen beneath it (a drawer), not a route of its own to
   * "go to": that screen's name stays the current route's name while it is open.
   */
  ofScreenBelow?: boolean;
}

/**
 * Builds a route's content. It is handed its own route, so a screen or dialog that closes
 * itself (or asks whether it is still open) needs nothing else to know which route it is.
 */
export type RouteBuilder = (route: Route) => ComponentChildren;

/** One entry of the navigation stack: a screen or a modal dialog. */
export class Route {
  private static nextId = 1;
  readonly id = Route.nextId++;
  /** False once the route has left the stack. */
  active = true;
  readonly closed: Promise<void>;
  private resolveClosed!: () => void;

  constructor(
    readonly name: string,
    readonly kind: RouteKind,
    private readonly builder: RouteBuilder,
    readonly options: DialogOptions = {},
  ) {
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
  }

  /** The route's content, built for this route. */
  build(): ComponentChildren {
    return this.builder(this);
  }

  get barrierDismissible(): boolean {
    return this.options.barrierDismissible ?? true;
  }

  /** Called by the navigator when the route leaves the stack. */
  markClosed(): void {
    this.active = false;
    this.resolveClosed();
  }
}

/**
 * One stack shared by screens and dialogs, so going back closes the topmost dialog
 * before it pops any screen, plus the snackbar queue that going back closes first.
 * Screens pushed by the app are named "/" + their type's name; the root is "/".
 */
export class Navigator implements Subscribable {
  readonly snackbars = new SnackbarQueue();
  private routes: Route[] = [];
  private readonly listeners = new Listeners();

  get stack(): readonly Route[] {
    return this.routes;
  }

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  /** Replaces the whole stack with the root screen, named "/". */
  setRoot(build: RouteBuilder): Route {
    return this.replaceAll(new Route("/", "screen", build));
  }

  /** The route whose name counts as the current one: the top, passing over a screen's panels. */
  get current(): Route | undefined {
    for (let at = this.routes.length - 1; at >= 0; at--) {
      const route = this.routes[at];
      if (route && !route.options.ofScreenBelow) return route;
    }
    return undefined;
  }

  /** Pushes the screen `typeName` unless the current route already has its name. */
  goTo(typeName: string, build: RouteBuilder): Route | undefined {
    const name = `/${typeName}`;
    if (this.current?.name === name) return undefined;
    return this.push(new Route(name, "screen", build));
  }

  /**
   * The user's and the flows' plain "go back": closes the snackbar on screen when one
   * is showing or waiting, and does nothing else; otherwise pops the top route, unless
   * it is the last one. Returns whether it closed anything.
   */
  goBack(): boolean {
    if (this.snackbars.length) {
      this.snackbars.dismissCurrent();
      return true;
    }
    const top = this.top;
    if (!top || this.routes.length < 2) return false;
    this.remove(top);
    return true;
  }

  /** The system back action (browser back, Android back, Escape): same rule as going back. */
  systemBack(): boolean {
    return this.goBack();
  }

  /** Pushes a new home screen under "/HomeScreen" and removes every other route. */
  clearAndGoHome(build: RouteBuilder): Route {
    return this.replaceAll(new Route("/HomeScreen", "screen", build));
  }

  /** Pushes a modal dialog over everything. */
  openDialog(build: RouteBuilder, options: DialogOptions = {}): Route {
    return this.push(new Route(options.name ?? "/dialog", "dialog", build, options));
  }

  /** Closes this very route, wherever it is in the stack; nothing when it has gone already. */
  remove(route: Route): void {
    const at = this.routes.indexOf(route);
    if (at < 0) return;
    this.routes = this.routes.filter((r) => r !== route);
    route.markClosed();
    this.listeners.notify();
  }

  /** The route directly beneath `route`, if `route` is on the stack. */
  routeBelow(route: Route): Route | undefined {
    const at = this.routes.indexOf(route);
    return at > 0 ? this.routes[at - 1] : undefined;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  private push(route: Route): Route {
    this.routes = [...this.routes, route];
    this.listeners.notify();
    return route;
  }

  private replaceAll(route: Route): Route {
    const old = this.routes;
    this.routes = [route];
    for (const r of old) r.markClosed();
    this.listeners.notify();
    return route;
  }
}
