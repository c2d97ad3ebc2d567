import { useEffect } from "preact/hooks";
import { AdRewardedInterstitial } from "../ads/AdReward";
import { appNavigator, type Route } from "../framework";
import { parsePoints } from "../shared/parse_points";
import { Picture } from "./pictures";
import "./reward_dialog.css";

/**
 * The reward dialog of a task worth `coins`: cancel, or watch an ad to earn them. `taskKey`
 * goes with the ad request, so the network's callback names the task; `title` goes with the
 * credit into the history.
 */
export function RewardDialog(props: {
  coins: string;
  taskKey: string;
  title?: string;
  route: Route;
}) {
  const { coins, taskKey, title = "", route } = props;
  // The ad is asked for while the dialog is open, so that "earn" shows it at once; one not
  // shown is let go as the dialog closes (not when its slide-out ends).
  useEffect(() => {
    const release = AdRewardedInterstitial.prepareAd(taskKey);
    void route.closed.then(release);
    return release;
  }, [taskKey, route]);
  return (
    <div class="reward-dialog">
      <div class="reward-dialog-title">
        <Picture name="assets/images/icon.png" alt="" width={35} height={35} />
        <span>Tovimar</span>
      </div>
      <p class="reward-dialog-content">
        {`To complete the mission, watch the ad to earn ${coins} point `}
      </p>
      <div class="reward-dialog-actions">
        <button
          type="button"
          class="reward-dialog-cancel"
          // Closes this dialog itself: a plain go back would close a queued snackbar instead.
          onClick={() => appNavigator.remove(route)}
        >
          Cancel
        </button>
        <button
          type="button"
          class="reward-dialog-earn"
          onClick={() => {
            AdRewardedInterstitial.loadAd(parsePoints(coins), taskKey, title).catch(() => {});
          }}
        >
          {`earn ${coins} point`}
        </button>
      </div>
    </div>
  );
}
