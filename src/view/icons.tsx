import type { ComponentChildren } from "preact";

/** Our own line and solid icons, drawn on a 24 × 24 grid in the current text colour. */
interface IconProps {
  size?: number;
  color?: string;
  class?: string;
}

function Icon(props: IconProps & { children: ComponentChildren }) {
  const size = props.size ?? 24;
  return (
    <svg
      class={props.class}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      style={props.color ? { color: props.color } : undefined}
      aria-hidden="true"
      focusable="false"
    >
      {props.children}
    </svg>
  );
}

/** A stack of coins beside a single coin. */
export function CoinsIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <ellipse cx="9" cy="6" rx="7" ry="3" />
      <path d="M2 8.6c1.2 1.4 3.9 2.4 7 2.4s5.8-1 7-2.4V11c0 1.7-3.1 3-7 3s-7-1.3-7-3z" />
      <path d="M2 13.6c1.2 1.4 3.9 2.4 7 2.4.7 0 1.4 0 2-.1V19c-.6.1-1.3.1-2 .1-3.9 0-7-1.4-7-3.1z" />
      <circle cx="17" cy="16" r="6" />
      <circle cx="17" cy="16" r="3.2" fill="none" stroke="#fff" stroke-width="1.4" opacity=".6" />
    </Icon>
  );
}

/** A banknote with a coin on it. */
export function CashIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M2 6h20v12H2zm2.5 2.5v7h15v-7z" fill-rule="evenodd" />
      <circle cx="12" cy="12" r="2.6" />
      <circle cx="6.5" cy="12" r="1" />
      <circle cx="17.5" cy="12" r="1" />
    </Icon>
  );
}

/** Three bars with an arrow: opens a side panel. */
export function MenuOpenIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M3 6h13v2H3zm0 5h10v2H3zm0 5h13v2H3zm18-7.6L17.4 12l3.6 3.6-1.4 1.4-5-5 5-5z" />
    </Icon>
  );
}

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
