import { lazyView } from "../framework/lazy_view";
import { HomeScreen } from "./home_screen";
import { MyRequestsScreen } from "./my_requests_loader";
import type { ViewTable } from "./routes";

// The screens off the first screen: each one's code and styles come when it first opens.
const WithdrawScreen = lazyView(() =>
  import("./withdraw_screen").then((module) => module.WithdrawScreen),
);
const WithdrawDetails = lazyView(() =>
  import("./withdraw_details").then((module) => module.WithdrawDetails),
);
const MyPoints = lazyView(() => import("./my_points").then((module) => module.MyPoints));
const AppDrawer = lazyView(() => import("./AppDrawer").then((module) => module.AppDrawer));

/** Every screen of the app, for `setViews` at start-up; only this module imports them all. */
export const VIEWS: ViewTable = {
  HomeScreen: () => <HomeScreen />,
  WithdrawScreen: () => <WithdrawScreen />,
  WithdrawDetails: (props) => <WithdrawDetails {...props} />,
  MyRequests: () => <MyRequestsScreen />,
  MyPoints: () => <MyPoints />,
  AppDrawer: () => <AppDrawer />,
};
