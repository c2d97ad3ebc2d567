import { openDialog, type Route, tr } from "../framework";
import { ROUTE_NAMES } from "../view/routes";
import "./utils.css";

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
    name: ROUTE_NAMES.loading,
  });
}

function LoadingDialog(props: { text: string }) {
  return (
    <div class="loading-dialog" aria-busy="true">
      <span class="loading-spinner" aria-hidden="true" />
      <span class="loading-text">{props.text}</span>
    </div>
  );
}
