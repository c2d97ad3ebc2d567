import { type ComponentChildren, type ComponentType, h } from "preact";
import { useEffect, useState } from "preact/hooks";
import "./lazy_view.css";
import { onDemand } from "./on_demand";

const CONTROL = "button, [href], input, select, textarea, [tabindex]:not([tabindex='-1'])";

/**
 * A dialog opened before its code arrived took the focus itself, having no control to give
 * it to; once the controls are drawn the first of them gets it, as it would have at once.
 */
function focusFirstControlOfDialog(): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active.getAttribute("role") !== "dialog") return;
  active.querySelector<HTMLElement>(CONTROL)?.focus({ preventScroll: true });
}

/** A view whose code is fetched on demand. */
export type LazyView<P> = (props: P) => preact.JSX.Element | null;

export interface LazyViewOptions<M, P> {
  /** The files the module needs, as `?chunk-files` gives them. */
  files: readonly string[];
  /** The view among the module's exports. */
  view: (module: M) => ComponentType<P>;
  /**
   * What stands in the view's place while its code is on its way, and around the notice
   * when it cannot come: a screen's band, with its way back. Without one, nothing is drawn
   * while the code comes (a dialog's own frame has the way back).
   */
  frame?: ComponentType<{ children?: ComponentChildren }>;
}

/**
 * A view whose code lives in a chunk of its own (`load` imports it), fetched the first time
 * the view is drawn. It is not fetched ahead: evaluating it and its styles would take
 * main-thread time from the first screen, on the phones where that time is scarcest. Once
 * the code is in, the view draws at once, in the same render. When it cannot be fetched
 * (offline, say) the view says so and offers to try again, and tries by itself when the
 * connection comes back. Each try fetches the code anew, also in an engine that keeps a
 * failed module and when what failed is a chunk the view imports (see `onDemand`).
 */
export function lazyView<M, P extends object>(
  load: () => Promise<M>,
  options: LazyViewOptions<M, P>,
): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  const loadModule = onDemand(load, options.files);
  // A failed fetch lets the next draw try again.
  const fetchCode = () =>
    loadModule().then((module) => {
      loaded = options.view(module);
    });

  function View(props: P) {
    const [failed, setFailed] = useState(false);
    const [arrived, setArrived] = useState(0);
    useEffect(() => {
      if (arrived > 0) focusFirstControlOfDialog();
    }, [arrived]);
    useEffect(() => {
      if (loaded) return;
      if (failed) {
        const retry = () => setFailed(false);
        addEventListener("online", retry);
        return () => removeEventListener("online", retry);
      }
      let live = true;
      fetchCode().then(
        () => live && setArrived((n) => n + 1),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [failed]);
    if (loaded) return h(loaded, props);
    const { frame } = options;
    if (!failed) return frame ? h(frame, {}) : null;
    const notice = (
      <div class="lazy-view-failed" role="alert">
        <p>This screen could not be loaded.</p>
        <button type="button" onClick={() => setFailed(false)}>
          Try again
        </button>
      </div>
    );
    return frame ? h(frame, {}, notice) : notice;
  }
  return View;
}
