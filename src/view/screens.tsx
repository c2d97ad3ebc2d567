import type { ComponentChildren } from "preact";
import { lazyView } from "../framework/lazy_view";
import appDrawerFiles from "./AppDrawer?chunk-files";
import { HomeScreen } from "./home_screen";
import myPointsFiles from "./my_points?chunk-files";
import myRequestsFiles from "./my_requests?chunk-files";
import type { ViewTable } from "./routes";
import withdrawDetailsFiles from "./withdraw_details?chunk-files";
import { WithdrawHeaderBand } from "./withdraw_header_band";
import withdrawScreenFiles from "./withdraw_screen?chunk-files";

/**
 * A screen of the withdrawal band (the withdrawal screens, My requests, My points) as it
 * stands until its code is in: the band, with the balance and the way back, over
 * `children` (the notice when the code cannot be fetched).
 */
function WithdrawalFrame(props: { children?: ComponentChildren }) {
  return (
    <div class="screen safe-area">
      <WithdrawHeaderBand />
      {props.children}
    </div>
  );
}

// The screens off the first screen: each one's code and styles come when it first opens.
const WithdrawScreen = lazyView(() => import("./withdraw_screen"), {
  files: withdrawScreenFiles,
  view: (module) => module.WithdrawScreen,
  frame: WithdrawalFrame,
});
const WithdrawDetails = lazyView(() => import("./withdraw_details"), {
  files: withdrawDetailsFiles,
  view: (module) => module.WithdrawDetails,
  frame: WithdrawalFrame,
});
const MyRequests = lazyView(() => import("./my_requests"), {
  files: myRequestsFiles,
  view: (module) => module.MyRequests,
  frame: WithdrawalFrame,
});
const MyPoints = lazyView(() => import("./my_points"), {
  files: myPointsFiles,
  view: (module) => module.MyPoints,
  frame: WithdrawalFrame,
});
const AppDrawer = lazyView(() => import("./AppDrawer"), {
  files: appDrawerFiles,
  view: (module) => module.AppDrawer,
});

/** Every screen of the app, for `setViews` at start-up; only this module imports them all. */
export const VIEWS: ViewTable = {
  HomeScreen: () => <HomeScreen />,
  WithdrawScreen: () => <WithdrawScreen />,
  WithdrawDetails: (props) => <WithdrawDetails {...props} />,
  MyRequests: () => <MyRequests />,
  MyPoints: () => <MyPoints />,
  AppDrawer: () => <AppDrawer />,
};
