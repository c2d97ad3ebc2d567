import type { Ref } from "preact";
import { useCallback, useEffect, useRef } from "preact/hooks";
import type { BalanceController } from "../controller/balance_controller";
import { balanceController } from "../controller/balance_wiring";
import { appNavigator, openDialog, type Route, snackbar } from "../framework";
import { onDemand } from "../framework/on_demand";
import { WITHDRAWAL_MINIMUM, type WithdrawMethod } from "../model/withdraw_method";
import { parsePoints } from "../shared/parse_points";
import { METHOD_FIELDS } from "../withdrawals/method_fields";
import { newRequestCode, requestStoreCode, requestSyncCode } from "../withdrawals/requests_code";
import myRequestsFiles from "./my_requests?chunk-files";
import { Picture } from "./pictures";
import { ROUTE_NAMES } from "./routes";
import { WithdrawHeaderBand } from "./withdraw_header_band";
import "./withdraw.css";

type Props = Pick<WithdrawMethod, "description" | "image" | "type">;

// The requests' screen, which a withdrawal opens once sent, fetched before it is imported
// (see `onDemand`): a fetch that fails while the device is offline is tried again later.
const myRequestsCode = onDemand(() => import("./my_requests"), myRequestsFiles);

/**
 * Attributes that keep browsers from offering to fill in or save what is typed: the
 * account fields go into the request only, kept on the device and sent to the operator.
 */
const NO_AUTOFILL = {
  autocomplete: "off",
  "data-form-type": "other",
  "data-lpignore": "true",
  "data-1p-ignore": "true",
} as const;

/** A prompt field on a white card: black centred text, the hint right to left. */
function customTextField(hint: string, ref?: Ref<HTMLInputElement>) {
  return (
    <div class="field-card field-card-white">
      <input
        ref={ref}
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

type FieldRef = (hint: string) => Ref<HTMLInputElement>;

function AccountField(props: { type: Props["type"]; field: FieldRef }) {
  if (props.type === 1) {
    return (
      <div class="field-card field-card-purple">
        <input
          ref={props.field("Wallet number")}
          type="text"
          // The phone keypad: a wallet number may start with "+".
          inputMode="tel"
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
          ref={props.field("Payment link")}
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

/** The form that asks how many points to withdraw by the chosen method. */
export function WithdrawDetails(props: Props) {
  const { description, image, type } = props;
  const amount = useRef<HTMLInputElement>(null);
  const inputs = useRef(new Map<string, HTMLInputElement>()).current;
  const field: FieldRef = (hint) => (input) => {
    if (input) inputs.set(hint, input);
    else inputs.delete(hint);
  };

  useEffect(() => {
    // What a withdrawal needs next is made ready while the user types: the device's book
    // of requests, and, so that they are here when the connection is not, the code that
    // checks and files a request, sends it, and lists the requests.
    newRequestCode().catch(() => {});
    requestStoreCode()
      .then((store) => store.requestBook())
      .catch(() => {});
    requestSyncCode().catch(() => {});
    myRequestsCode().catch(() => {});
  }, []);

  // Set while a request is being filed: taps on "withdraw" meanwhile are ignored, since the
  // balance they would be checked against is about to change.
  const filing = useRef(false);

  const onWithdraw = async () => {
    if (filing.current) return;
    const controller = balanceController();
    const points = parsePoints(amount.current?.value ?? "");
    if (points < WITHDRAWAL_MINIMUM || controller.balance < points) {
      refuse();
      return;
    }
    const typed: Record<string, string> = {};
    for (const [hint, input] of inputs) typed[hint] = input.value;
    filing.current = true;
    try {
      await fileRequest(controller, type, typed, points);
    } finally {
      filing.current = false;
    }
  };

  return (
    <div class="screen safe-area">
      <WithdrawHeaderBand />
      <main class="screen-body withdraw-details">
        <Picture name={image} class="withdraw-details-picture" alt="" width={200} height={150} />
        <p class="withdraw-details-note" dir="rtl">
          {`Choose the number of coins you need to withdraw, noting that the minimum withdrawal limit is 2500. ${description}`}
        </p>
        <AccountField type={type} field={field} />
        {type === 3 &&
          METHOD_FIELDS[3].map((hint) => (
            <div key={hint}>{customTextField(hint, field(hint))}</div>
          ))}
        {type === 4 &&
          METHOD_FIELDS[4].map((hint) => (
            <div key={hint}>{customTextField(hint, field(hint))}</div>
          ))}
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

/** Checks the details, files the request with its deduction, and says how it went. */
async function fileRequest(
  controller: BalanceController,
  type: Props["type"],
  typed: Record<string, string>,
  points: number,
): Promise<void> {
  let request: ReturnType<typeof import("../withdrawals/new_request").newRequest>;
  try {
    request = (await newRequestCode()).newRequest(type, typed, points);
  } catch {
    snackbar("Error", "The request could not be prepared; try again", { duration: 2000 });
    return;
  }
  if (!request.ok) {
    snackbar("Error", request.message, { duration: 2000 });
    return;
  }
  if (await controller.withdrawBalance(points, request.unit)) {
    showSuccessAlert();
    requestSyncCode()
      .then((sync) => sync.requestSync().start())
      .catch(() => {});
  } else refuse();
}

function refuse(): void {
  snackbar("Error", "Coin count must be greater than 2500", { duration: 2000 });
}

/** "Success" over a half-transparent black backdrop; "Okay", Enter or back closes it. */
function showSuccessAlert(): Route {
  return openDialog((route) => <SuccessAlert route={route} />, {
    barrierColor: "rgb(0 0 0 / 0.5)",
    label: "Success",
    name: ROUTE_NAMES.success,
  });
}

function SuccessAlert(props: { route: Route }) {
  const { route } = props;
  const onClose = useCallback(() => appNavigator.remove(route), [route]);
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
