import { goBack } from "../framework";
import { BackIcon } from "./back_icon";
import { BalanceBadge, TitleBox, useBalance } from "./header_band";

function BalanceRow() {
  const balance = useBalance();
  return (
    <div class="header-band-row">
      <BalanceBadge balance={balance} />
      <button type="button" class="back-button" aria-label="Back" onClick={() => goBack()}>
        <BackIcon size={30} />
      </button>
    </div>
  );
}

/** The withdrawal screens' band: balance and back button, then the title. */
export function WithdrawHeaderBand() {
  return (
    <header class="header-band header-band-withdraw">
      <BalanceRow />
      <TitleBox />
    </header>
  );
}
