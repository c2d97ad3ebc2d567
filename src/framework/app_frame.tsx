import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import "./app_frame.css";
import type { Navigator, Route } from "./navigator";
import type { Snackbar } from "./snackbar_queue";
import { useSubscription } from "./subscription";
import type { ToastState } from "./toast";

/** How long a screen takes to slide in or out. */
const TRANSITION_MS = 260;

/**
 * Draws the navigation stack (screens sliding in from the end, dialogs over a
 * backdrop), the snackbar on screen and the toast; maps the browser's back button and
 * Escape to the system back action.
 */
export function AppFrame(props: { navigator: Navigator; toasts: ToastState }) {
  const { navigator, toasts } = props;
  useSubscription(navigator);
  const leaving = useLeavingRoutes(navigator);
  useBrowserBack(navigator);
  useFocusOnTop(navigator.top, leaving.length > 0);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        navigator.systemBack();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [navigator]);

  const stack = navigator.stack;
  const top = stack[stack.length - 1];
  return (
    <div class="app-frame">
      {/* One keyed list, so a route that starts to slide out keeps the tree it has: it is
          not built again (no second stream or ad request for a screen that is leaving). */}
      {[...stack, ...leaving].map((route) =>
        stack.includes(route) ? (
          <RouteView
            key={route.id}
            navigator={navigator}
            route={route}
            covered={route !== top || leaving.length > 0}
            entering={stack.length > 1 && route === top}
          />
        ) : (
          <RouteView key={route.id} navigator={navigator} route={route} covered leaving />
        ),
      )}
      <SnackbarView navigator={navigator} />
      <ToastView toasts={toasts} />
    </div>
  );
}

function RouteView(props: {
  navigator: Navigator;
  route: Route;
  covered: boolean;
  entering?: boolean;
  leaving?: boolean;
}) {
  const { route, navigator } = props;
  const motion = props.leaving ? " leaving" : props.entering ? " entering" : "";
  if (route.kind === "screen") {
    return (
      <section
        class={`route route-screen${motion}`}
        data-route={route.name}
        inert={props.covered}
        aria-hidden={props.covered ? "true" : undefined}
      >
        {route.build()}
      </section>
    );
  }
  const { barrierColor, label } = route.options;
  // The backdrop takes taps only; keyboard users close dialogs with Escape (system back).
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is the keyboard path, handled by the frame
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is not a control
    <div
      class={`route route-barrier${props.leaving ? " leaving" : ""}`}
      data-route={route.name}
      style={barrierColor ? { background: barrierColor } : undefined}
      inert={props.covered}
      onClick={(event) => {
        if (event.target === event.currentTarget && route.barrierDismissible) {
          navigator.remove(route);
        }
      }}
    >
      <div class="route-dialog" role="dialog" aria-modal="true" aria-label={label} tabIndex={-1}>
        {route.build()}
      </div>
    </div>
  );
}

/** The top route of `before` when `stack` has popped it (and screens animate). */
function poppedTop(before: readonly Route[], stack: readonly Route[]): Route | undefined {
  const last = before[before.length - 1];
  const popped = last && !stack.includes(last) && stack.length > 0 && before.length > 1;
  if (!popped || matchMedia("(prefers-reduced-motion: reduce)").matches) return undefined;
  return last;
}

/**
 * Keeps a popped top route on screen while it slides out. The route counts as leaving
 * from the very render that pops it, so nothing below it takes focus in between.
 */
function useLeavingRoutes(navigator: Navigator): Route[] {
  const previous = useRef<readonly Route[]>(navigator.stack);
  const [leaving, setLeaving] = useState<Route[]>([]);
  const stack = navigator.stack;
  const popped = previous.current === stack ? undefined : poppedTop(previous.current, stack);
  useLayoutEffect(() => {
    previous.current = stack;
    if (!popped) return;
    setLeaving((list) => [...list, popped]);
    setTimeout(() => setLeaving((list) => list.filter((r) => r !== popped)), TRANSITION_MS);
  }, [stack, popped]);
  return popped && !leaving.includes(popped) ? [...leaving, popped] : leaving;
}

/**
 * The browser's back button acts as the system back action while the app can go back: an
 * extra history entry (the guard) stands for the app's own stack, and leaving it is one
 * system back. Once the app has gone back by itself (its back button, Escape, a flow) the
 * guard is still there, so a press that finds nothing to close goes on back at once, as
 * it would have without the guard: one press leaves the home screen.
 */
function useBrowserBack(navigator: Navigator): void {
  const guarded = useRef(false);
  const canGoBack = navigator.stack.length > 1 || navigator.snackbars.length > 0;
  useEffect(() => {
    if (canGoBack && !guarded.current) {
      history.pushState({ tovimar: "back-guard" }, "");
      guarded.current = true;
    }
  });
  useEffect(() => {
    const onPop = () => {
      guarded.current = false;
      const acted = navigator.systemBack();
      if (navigator.stack.length > 1 || navigator.snackbars.length > 0) {
        history.pushState({ tovimar: "back-guard" }, "");
        guarded.current = true;
      } else if (!acted) {
        history.back();
      }
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [navigator]);
}

/**
 * Moves focus into a newly opened dialog, and back where it was when the dialog closes.
 * While a route slides out every route is inert, so the move waits until it has gone.
 */
function useFocusOnTop(top: Route | undefined, settling: boolean): void {
  const origins = useRef(new Map<Route, Element | null>());
  const pending = useRef<(() => void) | null>(null);
  // Noted while rendering: once the new top is drawn, the routes below it turn inert and
  // the browser takes focus away from them.
  if (top && !origins.current.has(top)) origins.current.set(top, document.activeElement);
  useEffect(() => {
    if (!top) return;
    if (top.kind === "dialog") pending.current = () => focusInto(top);
    return () => {
      const origin = origins.current.get(top);
      origins.current.delete(top);
      if (top.kind !== "dialog") return;
      pending.current = () => {
        if (origin instanceof HTMLElement && origin.isConnected)
          origin.focus({ preventScroll: true });
      };
    };
  }, [top]);
  useEffect(() => {
    if (settling || !pending.current) return;
    const move = pending.current;
    pending.current = null;
    move();
  });
}

/** Focuses the dialog's first control, or the dialog itself. */
function focusInto(dialog: Route): void {
  const containers = document.querySelectorAll(`[data-route="${dialog.name}"]:not(.leaving)`);
  const container = containers[containers.length - 1];
  const target =
    container?.querySelector<HTMLElement>(
      "button, [href], input, [tabindex]:not([tabindex='-1'])",
    ) ?? container?.querySelector<HTMLElement>(".route-dialog");
  target?.focus({ preventScroll: true });
}

function SnackbarView(props: { navigator: Navigator }) {
  const queue = props.navigator.snackbars;
  useSubscription(queue);
  const current: Snackbar | undefined = queue.current;
  return (
    <div class="snackbar-region" role="status" aria-live="polite">
      {current && (
        <button
          type="button"
          key={current.id}
          class="snackbar"
          aria-label={`${current.title}. ${current.message}. Dismiss`}
          style={{
            background: current.backgroundColor,
            color: current.textColor,
            marginLeft: current.margin?.left ?? 10,
            marginRight: current.margin?.right ?? 10,
            marginTop: current.margin?.top ?? 0,
            marginBottom: current.margin?.bottom ?? 10,
          }}
          onClick={() => queue.dismissCurrent()}
        >
          {current.icon && <span class="snackbar-icon">{current.icon}</span>}
          <span class="snackbar-texts">
            <span class="snackbar-title">{current.title}</span>
            <span class="snackbar-message">{current.message}</span>
          </span>
        </button>
      )}
    </div>
  );
}

/**
 * The toast shows above everything on the page, a full-screen ad included, as a phone's
 * toasts do: each new toast puts its region at the top of the top layer. The region is
 * shown (its own style overrides the closed popover's) whether in that layer or not, so it
 * is a live region from the start. Where the engine has no top layer it stays over the
 * screens.
 */
function ToastView(props: { toasts: ToastState }) {
  useSubscription(props.toasts);
  const text = props.toasts.text;
  const region = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = region.current;
    if (text === undefined || !node || typeof node.showPopover !== "function") return;
    if (node.matches(":popover-open")) node.hidePopover();
    node.showPopover();
  }, [text]);
  return (
    <div ref={region} class="toast-region" popover="manual" role="status" aria-live="polite">
      {text !== undefined && <div class="toast">{text}</div>}
    </div>
  );
}
