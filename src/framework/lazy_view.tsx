import { type ComponentType, h } from "preact";
import { useEffect, useState } from "preact/hooks";
import "./lazy_view.css";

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

/**
 * A view whose code lives in a chunk of its own, fetched the first time the view is drawn.
 * It is not fetched ahead: evaluating it and its styles would take main-thread time from
 * the first screen, on the phones where that time is scarcest. Once the
 * code is in, the view draws at once, in the same render. While
 * it is on its way nothing is drawn; when it cannot be fetched (offline, say) the view
 * says so and offers to try again.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchCode = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (view) => {
        loaded = view;
        return view;
      },
      (error: unknown) => {
        // The next draw tries again.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  function View(props: P) {
    const [failed, setFailed] = useState(false);
    const [arrived, setArrived] = useState(0);
    useEffect(() => {
      if (arrived > 0) focusFirstControlOfDialog();
    }, [arrived]);
    useEffect(() => {
      if (loaded || failed) return;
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
    if (!failed) return null;
    return (
      <div class="lazy-view-failed" role="alert">
        <p>This screen could not be loaded.</p>
        <button type="button" onClick={() => setFailed(false)}>
          Try again
        </button>
      </div>
    );
  }
  return View;
}
