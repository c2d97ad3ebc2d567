import { openAppDrawer } from "./AppDrawer";
import { HomeHeaderBand } from "./header_band";
import "./home_screen.css";

/** The first screen: the header band, the tasks, and the end drawer behind the menu button. */
export function HomeScreen() {
  return (
    <div class="screen safe-area home-screen">
      <HomeHeaderBand onMenu={openAppDrawer} />
      <main class="screen-body home-body" />
    </div>
  );
}
