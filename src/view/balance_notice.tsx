import type { ComponentChildren } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import { BalanceController } from "../controller/balance_controller";
import { newBalanceController } from "../controller/balance_wiring";
import { appNavigator, useController, useSubscription } from "../framework";
import "./balance_notice.css";

const ELSEWHERE_TEXT = "Tovimar is open in another tab.";
/** While "Use here" waits for the other tab to credit an ad watched there. */
const FINISHING_TEXT = "Your points are being finished in the other tab.";
/** While "Use here" waits on an ad that stands still in the other tab, out of sight. */
const PAUSED_TEXT =
  "An ad is paused in the other tab. Finish or close it there to use your points here.";

/** What the notice says while another tab holds the balance. */
function elsewhereText(controller: BalanceController): string {
  if (!controller.finishingElsewhere) return ELSEWHERE_TEXT;
  return controller.pausedElsewhere ? PAUSED_TEXT : FINISHING_TEXT;
}

/** The shared controller, and a rebuild whenever it notifies. */
function useBalanceController(): BalanceController {
  return useController(BalanceController, newBalanceController);
}

/**
 * What to tell the user while the balance cannot be used here: that another tab holds it
 * (with "Use here", and while that waits for the other tab to credit an ad, that it does),
 * or why the store cannot be read (with "Try again" where trying again may help). Nothing
 * while the balance is being read or is ready.
 */
function NoticeBody(props: { controller: BalanceController }) {
  const { controller } = props;
  const { state } = controller;
  const [busy, setBusy] = useState(false);
  const act = (action: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    action().finally(() => setBusy(false));
  };
  if (state.kind === "elsewhere") {
    return (
      <div class="balance-notice" role="alert">
        <p class="balance-notice-text">{elsewhereText(controller)}</p>
        <button
          type="button"
          class="balance-notice-action"
          disabled={busy || controller.finishingElsewhere}
          onClick={() => act(() => controller.useHere())}
        >
          Use here
        </button>
      </div>
    );
  }
  if (state.kind === "unavailable") {
    return (
      <div class="balance-notice balance-notice-inline" role="alert">
        <p class="balance-notice-text">{state.message}</p>
        {state.retry && (
          <button
            type="button"
            class="balance-notice-action"
            disabled={busy}
            onClick={() => act(() => controller.open())}
          >
            Try again
          </button>
        )}
      </div>
    );
  }
  return null;
}

/**
 * The home screen's body: `children`, in whose place the notice shows while another tab
 * holds the balance. A balance that cannot be read puts its notice above them: the tasks
 * stay in view, and what needs the balance says it is not available.
 */
export function BalanceNoticeOr(props: { children: ComponentChildren }) {
  const controller = useBalanceController();
  const { kind } = controller.state;
  if (kind === "elsewhere") return <NoticeBody controller={controller} />;
  if (kind === "unavailable") {
    return (
      <>
        <NoticeBody controller={controller} />
        {props.children}
      </>
    );
  }
  return <>{props.children}</>;
}

/** True while the top route is a home screen, whose body shows the notice itself. */
function useHomeOnTop(): boolean {
  useSubscription(appNavigator);
  const current = appNavigator.current;
  return current !== undefined && (current.name === "/" || current.name === "/HomeScreen");
}

/**
 * While another tab holds the balance, the notice also covers whatever flow is open here
 * (a withdrawal, a dialog), so nothing is done on a balance this tab cannot keep.
 */
export function ElsewhereOverlay() {
  const controller = useBalanceController();
  const homeOnTop = useHomeOnTop();
  const shown = controller.state.kind === "elsewhere" && !homeOnTop;
  // The flow beneath takes no keyboard focus either while it is covered.
  useLayoutEffect(() => {
    const frame = document.querySelector(".app-frame");
    frame?.toggleAttribute("inert", shown);
    return () => frame?.removeAttribute("inert");
  }, [shown]);
  if (!shown) return null;
  return (
    <div class="balance-notice-overlay" aria-modal="true" role="dialog" aria-label={ELSEWHERE_TEXT}>
      <NoticeBody controller={controller} />
    </div>
  );
}
