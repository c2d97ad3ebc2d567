import { BalanceController, UNAVAILABLE_MESSAGE } from "../controller/balance_controller";
import {
  balanceAvailable,
  balanceController,
  newBalanceController,
} from "../controller/balance_wiring";
import { snackbar, useController } from "../framework";
import {
  WITHDRAW_METHODS,
  WITHDRAWAL_MINIMUM,
  type WithdrawMethod,
} from "../model/withdraw_method";
import { Picture } from "./pictures";
import { goToScreen } from "./routes";
import { WarningIcon } from "./screen_icons";
import { WithdrawHeaderBand } from "./withdraw_header_band";
import "./withdraw.css";

/** The four ways of cashing out, one tile each. */
export function WithdrawScreen() {
  return (
    <div class="screen safe-area">
      <WithdrawHeaderBand />
      <main class="screen-body withdraw-list" aria-label="Withdrawal methods">
        <UnavailableNote />
        {WITHDRAW_METHODS.map((method) => (
          <WithdrawItem key={method.type} {...method} />
        ))}
        <button
          type="button"
          class="my-requests-link"
          onClick={() => void goToScreen("MyRequests")}
        >
          My requests
        </button>
      </main>
    </div>
  );
}

/** Why the band shows no balance and the tiles open nothing, while the points cannot be read. */
function UnavailableNote() {
  const controller = useController(BalanceController, newBalanceController);
  if (controller.state.kind !== "unavailable") return null;
  return (
    <p class="withdraw-unavailable" role="alert">
      {UNAVAILABLE_MESSAGE}
    </p>
  );
}

/** One method: picture, name and note, and the price tag. Opens the form from 2500 points. */
function WithdrawItem(props: WithdrawMethod) {
  const { name, description, image, type } = props;
  const controller = balanceController();
  const onTap = () => {
    if (!balanceAvailable(controller)) return;
    if (controller.balance < WITHDRAWAL_MINIMUM) {
      snackbar("Cannot withdraw until you can collect", "The sufficient amount is 2500 points.", {
        icon: <WarningIcon size={30} color="#5e2d77" />,
        backgroundColor: "#fff",
        textColor: "#1c1b1f",
        margin: { left: 10, right: 10, top: 30, bottom: 30 },
      });
      return;
    }
    goToScreen("WithdrawDetails", { description, image, type });
  };
  return (
    <button type="button" class="withdraw-item" onClick={onTap}>
      <span class="withdraw-item-picture">
        <Picture name={image} alt="" width={100} height={75} />
      </span>
      <span class="withdraw-item-texts">
        <span class="withdraw-item-name">{name}</span>
        <span class="withdraw-item-description">{description}</span>
      </span>
      <span class="price-tile">
        <span class="price-tile-text">2500 $</span>
      </span>
    </button>
  );
}
