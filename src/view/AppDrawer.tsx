import type { ComponentChildren } from "preact";
import { tr } from "../framework";
import { platform } from "../platform/platform";
import { settings } from "../settings";
import { CoinsIcon } from "./icons";
import { PointsHistoryIcon } from "./my_points_icon";
import { Picture } from "./pictures";
import { usePrivacyChoicesEntry } from "./privacy_choices";
import { goHome, goToScreen } from "./routes";
import {
  DownloadCircleIcon,
  ForwardArrowIcon,
  HomeOutlineIcon,
  PolicyIcon,
  RequestsIcon,
  ShareIcon,
  WalletIcon,
} from "./screen_icons";
import "./drawer.css";

/** Hands a page to the device; what becomes of it is not the app's business. */
async function openPage(url: string): Promise<void> {
  try {
    await platform().links.open(url);
  } catch {}
}

function goToWithdrawScreen(): void {
  goToScreen("WithdrawScreen");
}

interface Entry {
  title: string;
  icon: ComponentChildren;
  onTap(): void;
}

const ENTRIES: Entry[] = [
  {
    title: "Home",
    icon: <HomeOutlineIcon color="var(--brand-text)" />,
    onTap: goHome,
  },
  {
    title: "check for update",
    icon: <DownloadCircleIcon color="#448aff" />,
    onTap: () => void openPage(settings.storePageUrl),
  },
  {
    title: "withdraw money",
    icon: <CoinsIcon color="#ff9500" />,
    onTap: goToWithdrawScreen,
  },
  {
    // Sharing credits nothing: the entry only opens the store page.
    title: tr("share app to get 200 points"),
    icon: <ShareIcon color="var(--brand-text)" />,
    onTap: () => void openPage(settings.storePageUrl),
  },
  {
    title: tr("withdraw methods"),
    icon: <WalletIcon color="#34c759" />,
    onTap: goToWithdrawScreen,
  },
  {
    title: "my requests",
    icon: <RequestsIcon color="var(--brand-text)" />,
    onTap: () => void goToScreen("MyRequests"),
  },
  {
    title: "my points",
    icon: <PointsHistoryIcon color="var(--brand-text)" />,
    onTap: () => void goToScreen("MyPoints"),
  },
  {
    title: "privacy policy",
    icon: <PolicyIcon color="#ff3b30" />,
    onTap: () => void openPage(settings.privacyPageUrl),
  },
];

/** The home screen's end drawer; `openDrawer` opens it as a panel of that screen. */
export function AppDrawer() {
  const privacyChoices = usePrivacyChoicesEntry();
  const entries = privacyChoices ? [...ENTRIES, privacyChoices] : ENTRIES;
  return (
    <nav class="app-drawer" aria-label="Menu">
      <div class="drawer-header">
        <Picture name="assets/images/icon.png" alt="Tovimar" width={304} height={280} />
      </div>
      <ul class="drawer-entries">
        {entries.map((entry) => (
          <li key={entry.title}>
            <button type="button" class="drawer-entry" onClick={entry.onTap}>
              <span class="drawer-entry-icon">{entry.icon}</span>
              <span class="drawer-entry-title">{entry.title}</span>
              <ForwardArrowIcon size={20} class="drawer-entry-arrow" />
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
