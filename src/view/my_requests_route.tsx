import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import { goTo } from "../framework";
import { WithdrawHeaderBand } from "./header_band";

/** A sheet with lines: the list of requests. */
export function RequestsIcon(props: { color?: string; size?: number }) {
  const size = props.size ?? 24;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      style={props.color ? { color: props.color } : undefined}
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M6 2h9l5 5v13a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm0 2v16h12V8h-4V4H6zm2 7h8v2H8v-2zm0 4h8v2H8v-2zm0-8h4v2H8V7z"
        fill-rule="evenodd"
      />
    </svg>
  );
}

/**
 * The "My requests" screen, whose code loads when it is first opened: until then the
 * header band stands alone.
 */
function MyRequestsScreen() {
  const [Screen, setScreen] = useState<ComponentType | null>(null);
  useEffect(() => {
    let live = true;
    const load = () => {
      import("./my_requests")
        .then((module) => {
          if (live) setScreen(() => module.MyRequests);
          removeEventListener("online", load);
        })
        // Offline before it was ever fetched: it comes with the connection.
        .catch(() => {});
    };
    addEventListener("online", load);
    load();
    return () => {
      live = false;
      removeEventListener("online", load);
    };
  }, []);
  if (Screen) return <Screen />;
  return (
    <div class="screen safe-area">
      <WithdrawHeaderBand />
    </div>
  );
}

export function goToMyRequests(): void {
  goTo("MyRequests", () => <MyRequestsScreen />);
}
