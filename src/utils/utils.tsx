import { appNavigator, openDialog, type Route, tr } from "../framework";
import "./utils.css";

/** The loading dialog's route name. */
const LOADING_ROUTE = "/loading";

/**
 * Opens the loading dialog: a spinning circle above "Loading...". A tap outside it does
 * not close it. Returns its route, so the flow that opened it can close this very dialog
 * (a plain go back would close a waiting snackbar instead).
 */
export function showLoading(): Route {
  const text = tr("Loading...");
  return openDialog(() => <LoadingDialog text={text} />, {
    barrierDismissible: false,
    label: text,
    name: LOADING_ROUTE,
  });
}

/**
 * The closer of a flow's loading dialog and of the route that was beneath it when it opened
 * (the screen or dialog that started the flow), for the flows that end by closing both.
 * Both are closed by route, not by two plain go backs: a go back closes a waiting snackbar
 * instead, which would leave the loading dialog over the screen for good. Either may have
 * gone already; what has gone is left as it is.
 */
export function loadingAndBeneath(loading: Route): () => void {
  const beneath = appNavigator.routeBelow(loading);
  return () => {
    appNavigator.remove(loading);
    if (beneath) appNavigator.remove(beneath);
  };
}

function LoadingDialog(props: { text: string }) {
  return (
    <div class="loading-dialog" aria-busy="true">
      <span class="loading-spinner" aria-hidden="true" />
      <span class="loading-text">{props.text}</span>
    </div>
  );
}
