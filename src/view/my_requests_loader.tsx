import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import { WithdrawHeaderBand } from "./withdraw_header_band";

/**
 * The "My requests" screen, whose code loads when it is first opened: until then the
 * header band stands alone.
 */
export function MyRequestsScreen() {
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
