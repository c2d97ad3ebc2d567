import { AppDrawer } from "./AppDrawer";
import { HomeScreen } from "./home_screen";
import { MyRequestsScreen } from "./my_requests_loader";
import type { ViewTable } from "./routes";
import { WithdrawDetails } from "./withdraw_details";
import { WithdrawScreen } from "./withdraw_screen";

/** Every screen of the app, for `setViews` at start-up; only this module imports them all. */
export const VIEWS: ViewTable = {
  HomeScreen: () => <HomeScreen />,
  WithdrawScreen: () => <WithdrawScreen />,
  WithdrawDetails: (props) => <WithdrawDetails {...props} />,
  MyRequests: () => <MyRequestsScreen />,
  AppDrawer: () => <AppDrawer />,
};
