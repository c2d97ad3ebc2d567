import { useEffect, useRef } from "preact/hooks";
import { balanceController } from "../controller/balance_controller";
import { navigator, openDialog, type Route, snackbar } from "../framework";
import { WITHDRAWAL_MINIMUM, type WithdrawMethod } from "../model/withdraw_method";
import { parsePoints } from "../utils/parse_points";
import { Picture } from "./pictures";
import { ROUTE_NAMES } from "./routes";
import { WithdrawHeaderBand } from "./withdraw_header_band";
import "./withdraw.css";

type Props = Pick<WithdrawMethod, "description" | "image" | "type">;

/**
 * Attributes that keep browsers from offering to fill in or save what is typed. The
 * account fields are prompts only: nothing typed into them is read, stored or sent.
 */
const NO_AUTOFILL = {
  autocomplete: "off",
  "data-form-type": "other",
  "data-lpignore": "true",
  "data-1p-ignore": "true",
} as const;

/** A prompt field on a white card: black centred text, the hint right to left. */
export function customTextField(hint: string) {
  return (
    <div class="field-card field-card-white">
      <input
        type="text"
        class="field-input prompt-input"
        placeholder={hint}
        aria-label={hint}
        autocorrect="on"
        spellcheck
        {...NO_AUTOFILL}
      />
    </div>
  );
}

function AccountField(props: { type: Props["type"] }) {
  if (props.type === 1) {
    return (
      <div class="field-card field-card-purple">
        <input
          type="text"
          inputMode="numeric"
          class="field-input field-input-white"
          placeholder="Wallet number"
          aria-label="Wallet number"
          {...NO_AUTOFILL}
        />
      </div>
    );
  }
  if (props.type === 2) {
    return (
      <div class="field-card field-card-white">
        <input
          type="text"
          class="field-input"
          placeholder="Payment link"
          aria-label="Payment link"
          {...NO_AUTOFILL}
        />
      </div>
    );
  }
  return null;
}

const BANK_FIELDS = [
  "Bank Account Name",
  "Bank Name",
  "SWIFT BIC Code",
  "IBAN Account Number",
  "Retype IBAN Account Number",
];
const GAME_FIELDS = ["Game Name", "Game ID"];

/** The form that asks how many points to withdraw by the chosen method. */
export function WithdrawDetails(props: Props) {
  const { description, image, type } = props;
  const amount = useRef<HTMLInputElement>(null);

  const onWithdraw = async () => {
    const controller = balanceController();
    const points = parsePoints(amount.current?.value ?? "");
    if (points < WITHDRAWAL_MINIMUM || controller.balance < points) {
      refuse();
      return;
    }
    if (await controller.withdrawBalance(points)) showSuccessAlert();
    else refuse();
  };

  return (
    <div class="screen safe-area">
      <WithdrawHeaderBand />
      <main class="screen-body withdraw-details">
        <Picture name={image} class="withdraw-details-picture" alt="" width={200} height={150} />
        <p class="withdraw-details-note" dir="rtl">
          {`Choose the number of coins you need to withdraw, noting that the minimum withdrawal limit is 2500. ${description}`}
        </p>
        <AccountField type={type} />
        {type === 3 && BANK_FIELDS.map((hint) => <div key={hint}>{customTextField(hint)}</div>)}
        {type === 4 && GAME_FIELDS.map((hint) => <div key={hint}>{customTextField(hint)}</div>)}
        <div class="withdraw-row">
          <div class="field-card field-card-purple withdraw-amount">
            <input
              ref={amount}
              type="text"
              inputMode="numeric"
              class="field-input field-input-white"
              placeholder="coins number"
              aria-label="coins number"
              {...NO_AUTOFILL}
            />
          </div>
          <button
            type="button"
            class="withdraw-submit"
            onClick={() => {
              // A failed write leaves the loading dialog up; the user closes it with back.
              onWithdraw().catch(() => {});
            }}
          >
            withdraw
          </button>
        </div>
      </main>
    </div>
  );
}

function refuse(): void {
  snackbar("Error", "Coin count must be greater than 2500", { duration: 2000 });
}

/** "Success" over a half-transparent black backdrop; "Okay", Enter or back closes it. */
export function showSuccessAlert(): Route {
  const holder: { route?: Route } = {};
  const close = () => holder.route && navigator.remove(holder.route);
  holder.route = openDialog(() => <SuccessAlert onClose={close} />, {
    barrierColor: "rgb(0 0 0 / 0.5)",
    label: "Success",
    name: ROUTE_NAMES.success,
  });
  return holder.route;
}

function SuccessAlert(props: { onClose(): void }) {
  const { onClose } = props;
  useEffect(() => {
    // Any release of Enter closes it, that of an Enter pressed before the alert came up
    // (the one that started the withdrawal) included.
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === "Enter") onClose();
    };
    window.addEventListener("keyup", onKeyUp);
    return () => window.removeEventListener("keyup", onKeyUp);
  }, [onClose]);
  return (
    <div class="success-alert">
      <SuccessPicture />
      <h2 class="success-title">Success</h2>
      <p class="success-text">Your request has been registered.</p>
      <button type="button" class="success-okay" onClick={onClose}>
        Okay
      </button>
    </div>
  );
}

/** A green circle with a tick. */
function SuccessPicture() {
  return (
    <svg class="success-picture" width="88" height="88" viewBox="0 0 88 88" aria-hidden="true">
      <circle cx="44" cy="44" r="40" fill="none" stroke="#4caf50" stroke-width="5" />
      <path
        d="M26 45l12 12 24-26"
        fill="none"
        stroke="#4caf50"
        stroke-width="6"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}
