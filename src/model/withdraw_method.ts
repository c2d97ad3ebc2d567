/** The least balance that may be withdrawn, and the least amount a request may ask for. */
export const WITHDRAWAL_MINIMUM = 2500;

export interface WithdrawMethod {
  /** Method number 1..4; selects the form's fields. */
  type: 1 | 2 | 3 | 4;
  name: string;
  /** Processing-time note, shown on the tile and in the form. */
  description: string;
  /** Asset path of the method's picture. */
  image: string;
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
