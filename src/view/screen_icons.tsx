// The icons of the screens off the first screen (the drawer, the withdrawal screens), kept
// out of the first screen's script and loaded with those screens.
import { Icon, type IconProps } from "./icons";

export function ForwardArrowIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 11h12.2l-5.6-5.6L12 4l8 8-8 8-1.4-1.4 5.6-5.6H4z" />
    </Icon>
  );
}

export function HomeOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 3l9 8h-3v9h-5v-6h-2v6H6v-9H3zm0 2.7L8 9.3V18h1v-6h6v6h1V9.3z" />
    </Icon>
  );
}

/** A circle with a downward arrow onto a bar. */
export function DownloadCircleIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path
        d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1 5v5.6L8.7 10.3 7.3 11.7 12 16.4l4.7-4.7-1.4-1.4-2.3 2.3V7zm-4 10v2h10v-2z"
        fill-rule="evenodd"
      />
    </Icon>
  );
}

/** Three linked dots. */
export function ShareIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="18" cy="5" r="3" />
      <circle cx="6" cy="12" r="3" />
      <circle cx="18" cy="19" r="3" />
      <path d="M7.7 11.1l8.6-5 1 1.7-8.6 5zm0 1.8l1-1.7 8.6 5-1 1.7z" />
    </Icon>
  );
}

/** A wallet with a card slot. */
export function WalletIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path
        d="M4 5h14a2 2 0 0 1 2 2v1h-2V7H4v10h14v-1h2v1a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z"
        fill-rule="evenodd"
      />
      <path d="M13 9h9v6h-9a3 3 0 0 1 0-6zm1 2a1 1 0 1 0 0 2 1 1 0 0 0 0-2z" fill-rule="evenodd" />
    </Icon>
  );
}

/** A shield with a tick: the privacy policy. */
export function PolicyIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path
        d="M12 2l8 3v6c0 5-3.4 9.4-8 11-4.6-1.6-8-6-8-11V5zm-1.2 13.2l5.7-5.7-1.4-1.4-4.3 4.3-2-2-1.4 1.4z"
        fill-rule="evenodd"
      />
    </Icon>
  );
}

/** A triangle with an exclamation mark. */
export function WarningIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 2L1 21h22zm-1 7h2v6h-2zm0 8h2v2h-2z" fill-rule="evenodd" />
    </Icon>
  );
}

/** A sheet with lines: the list of requests. */
export function RequestsIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path
        d="M6 2h9l5 5v13a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm0 2v16h12V8h-4V4H6zm2 7h8v2H8v-2zm0 4h8v2H8v-2zm0-8h4v2H8V7z"
        fill-rule="evenodd"
      />
    </Icon>
  );
}
