import { balanceController } from "../controller/balance_controller";
import { goTo, snackbar } from "../framework";
import { WithdrawHeaderBand } from "./header_band";
import { WarningIcon } from "./icons";
import { Picture, type PictureName } from "./pictures";
import { WithdrawDetails } from "./withdraw_details";
import "./withdraw.css";

/** The least balance that may be withdrawn, and the least amount a request may ask for. */
export const WITHDRAWAL_MINIMUM = 2500;

export interface WithdrawMethod {
  /** Method number 1..4; selects the form's fields. */
  type: 1 | 2 | 3 | 4;
  name: string;
  /** Processing-time note, shown on the tile and in the form. */
  description: string;
  /** Asset path of the method's picture. */
  image: PictureName;
}

export const WITHDRAW_METHODS: readonly WithdrawMethod[] = [
  {
    type: 1,
    name: "mobile wallet",
    description: "It takes from 3 to 7 working days except Friday and Saturday.",
    image: "assets/images/mob.jpg",
  },
  {
    type: 2,
    name: "paypal",
    description: "It takes from 14 days to 28 working days maximum.",
    image: "assets/images/paypal.png",
  },
  {
    type: 3,
    name: "Bank transfer",
    description: "It takes from 14 days to 28 working days maximum.",
    image: "assets/images/bank.png",
  },
  {
    type: 4,
    name: "Online game charging",
    description:
      "By adding your username inside the game or the game ID such as Fortnite, PUBG, League of Legends, or Valorant",
    image: "assets/images/games.jpg",
  },
];

/** The four ways of cashing out, one tile each. */
export function WithdrawScreen() {
  return (
    <div class="screen safe-area">
      <WithdrawHeaderBand />
      <main class="screen-body withdraw-list" aria-label="Withdrawal methods">
        {WITHDRAW_METHODS.map((method) => (
          <WithdrawItem key={method.type} {...method} />
        ))}
      </main>
    </div>
  );
}

/** One method: picture, name and note, and the price tag. Opens the form from 2500 points. */
export function WithdrawItem(props: WithdrawMethod) {
  const { name, description, image, type } = props;
  const controller = balanceController();
  const onTap = () => {
    if (controller.balance < WITHDRAWAL_MINIMUM) {
      snackbar("Cannot withdraw until you can collect", "The sufficient amount is 2500 points.", {
        icon: <WarningIcon size={30} color="#5e2d77" />,
        backgroundColor: "#fff",
        textColor: "#1c1b1f",
        margin: { left: 10, right: 10, top: 30, bottom: 30 },
      });
      return;
    }
    goTo("WithdrawDetails", () => (
      <WithdrawDetails description={description} image={image} type={type} />
    ));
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
