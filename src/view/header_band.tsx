import { BalanceController } from "../controller/balance_controller";
import { newBalanceController } from "../controller/balance_wiring";
import { useController } from "../framework";
import { pointsText } from "../shared/parse_points";
import { CashIcon, CoinsIcon, MenuOpenIcon } from "./icons";
import { goToScreen } from "./routes";
import "./header_band.css";

/**
 * The shared balance, rebuilt on every change; undefined while it has not been read here
 * (being read, held by another tab, or unreadable), which shows as no number at all.
 */
export function useBalance(): number | undefined {
  const controller = useController(BalanceController, newBalanceController);
  return controller.available ? controller.balance : undefined;
}

/** The live balance in a white pill, beside the coins glyph; no digits when it is not known. */
export function BalanceBadge(props: { balance: number | undefined }) {
  const digits = props.balance === undefined ? "" : pointsText(props.balance);
  return (
    <output
      class="balance-badge"
      aria-label={digits ? `Balance: ${digits} points` : "Balance not available"}
    >
      <span class="balance-digits">{digits}</span>
      <CoinsIcon size={20} color="#f5a623" />
    </output>
  );
}

/**
 * "Tovimar" in a thin white frame, its colour running red then yellow and back. The white text
 * carries the name; a red and a yellow copy stacked over it fade in and out by opacity alone,
 * so the compositor runs the animation and the page is not repainted in every frame.
 */
export function TitleBox() {
  return (
    <div class="title-box">
      <span class="title-text">Tovimar</span>
      <span class="title-tint title-tint-red" aria-hidden="true">
        Tovimar
      </span>
      <span class="title-tint title-tint-yellow" aria-hidden="true">
        Tovimar
      </span>
    </div>
  );
}

function BalanceColumn() {
  const balance = useBalance();
  return (
    <div class="balance-column">
      <button type="button" class="withdraw-button" onClick={() => goToScreen("WithdrawScreen")}>
        <span>withdraw</span>
        <CashIcon size={20} color="#2e9e44" />
      </button>
      <BalanceBadge balance={balance} />
    </div>
  );
}

/** The home screen's band: balance column, title, and the button that opens the drawer. */
export function HomeHeaderBand(props: { onMenu(): void }) {
  return (
    <header class="header-band header-band-home">
      <BalanceColumn />
      <TitleBox />
      <button type="button" class="menu-button" aria-label="Open menu" onClick={props.onMenu}>
        <MenuOpenIcon size={40} />
      </button>
    </header>
  );
}
