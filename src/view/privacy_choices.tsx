import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { AdsPort } from "../platform/ads";
import { platform } from "../platform/platform";

/** A drawer entry: what the drawer lists. */
export interface DrawerEntry {
  title: string;
  icon: ComponentChildren;
  onTap(): void;
}

/** Sliders: the user adjusts a choice made before. */
function ChoicesIcon({ color }: { color: string }) {
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="currentColor"
      style={{ color }}
      aria-hidden="true"
      focusable="false"
    >
      <path d="M3 6h9.2a3 3 0 0 1 5.6 0H21v2h-3.2a3 3 0 0 1-5.6 0H3zm12 1.9a.9.9 0 1 0 0-1.8.9.9 0 0 0 0 1.8zM3 16h3.2a3 3 0 0 1 5.6 0H21v2h-9.2a3 3 0 0 1-5.6 0H3zm6 1.9a.9.9 0 1 0 0-1.8.9.9 0 0 0 0 1.8z" />
    </svg>
  );
}

/**
 * The entry that reopens the ad network's privacy options, or null: it is offered only
 * where the network says the user must be able to change their consent choice (the
 * Android app, in the regions whose rules require it).
 */
export async function privacyChoicesEntry(ads: AdsPort): Promise<DrawerEntry | null> {
  const choices = ads.privacyChoices;
  if (!choices || !(await choices.required().catch(() => false))) return null;
  return {
    title: "privacy choices",
    icon: <ChoicesIcon color="var(--brand-text)" />,
    // The form reports nothing the drawer shows; a form that cannot open changes nothing.
    onTap: () => void choices.show().catch(() => {}),
  };
}

/** The privacy choices entry for the drawer, once the network has answered. */
export function usePrivacyChoicesEntry(): DrawerEntry | null {
  const [entry, setEntry] = useState<DrawerEntry | null>(null);
  useEffect(() => {
    let shown = true;
    void privacyChoicesEntry(platform().ads).then((found) => {
      if (shown) setEntry(found);
    });
    return () => {
      shown = false;
    };
  }, []);
  return entry;
}
