// The withdrawal screens' back button: its band also stands alone while "My requests" loads,
// and that placeholder is part of the first script, so the icon is kept apart from the other
// screens' icons.
import { Icon, type IconProps } from "./icons";

/** An arrow pointing back, in a rounded square. */
export function BackIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path
        d="M8 2.8h8A5.2 5.2 0 0 1 21.2 8v8a5.2 5.2 0 0 1-5.2 5.2H8A5.2 5.2 0 0 1 2.8 16V8A5.2 5.2 0 0 1 8 2.8z"
        fill="none"
        stroke="currentColor"
        stroke-width="1.6"
      />
      <path
        d="M13.5 8l-4 4 4 4"
        fill="none"
        stroke="currentColor"
        stroke-width="1.8"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </Icon>
  );
}
