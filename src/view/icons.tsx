import type { ComponentChildren } from "preact";

/** Our own line and solid icons, drawn on a 24 × 24 grid in the current text colour. */
export interface IconProps {
  size?: number;
  color?: string;
  class?: string;
}

export function Icon(props: IconProps & { children: ComponentChildren }) {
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
