import { Icon, type IconProps } from "./icons";

/** A clock face with an arrow running back round it: what happened, in time. */
export function PointsHistoryIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M13 3a9 9 0 1 1-8.5 12h2.1A7 7 0 1 0 6 10.1L8 12H2.5V6.5l2 2A9 9 0 0 1 13 3zm-1 4h2v5.2l3.6 2.1-1 1.7-4.6-2.7z" />
    </Icon>
  );
}
