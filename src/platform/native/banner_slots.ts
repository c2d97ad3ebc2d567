import {
  type AdMobPlugin,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
} from "@capacitor-community/admob";
import { messageOf } from "../../shared/message_of";
import type { AdError, BannerAd, BannerOptions } from "../ads";
import { watchBannerVisibility } from "./banner_visibility";

/** The banner part of the AdMob plugin. */
export type BannerApi = Pick<
  AdMobPlugin,
  "showBanner" | "hideBanner" | "resumeBanner" | "removeBanner" | "addListener"
>;

const bannerSizes: Record<string, BannerAdSize> = {
  "320x50": BannerAdSize.BANNER,
  "320x100": BannerAdSize.LARGE_BANNER,
  "468x60": BannerAdSize.FULL_BANNER,
  "300x250": BannerAdSize.MEDIUM_RECTANGLE,
  "728x90": BannerAdSize.LEADERBOARD,
};

/** One native banner slot: the plugin shows a single banner view docked over the web view. */
interface Slot {
  options: BannerOptions;
  adSize: BannerAdSize;
  container?: HTMLElement;
  stopWatching?: () => void;
  /** Whether the slot's place on the page is on screen (a covered screen hides its banner). */
  visible: boolean;
  disposed: boolean;
}

/**
 * The banners of the app. The plugin has one banner view for the whole app, so the slots
 * that asked for a banner form a stack: the newest owns the native banner and gets its
 * events; when it goes, the one below it loads a new ad into the view again. A slot asks
 * `refusal` before its request, which answers why no ad may be requested (or null).
 */
export function createBannerSlots(
  admob: BannerApi,
  refusal: () => Promise<AdError | null>,
): (options: BannerOptions) => BannerAd {
  const slots: Slot[] = [];
  let bannerEvents: Promise<unknown> | undefined;

  const owner = (): Slot | undefined => slots[slots.length - 1];

  function listenToBanner(): Promise<unknown> {
    bannerEvents ??= Promise.all([
      admob.addListener(BannerAdPluginEvents.Loaded, () => owner()?.options.onLoaded()),
      admob.addListener(BannerAdPluginEvents.FailedToLoad, (error) =>
        owner()?.options.onFailed({ message: error.message }),
      ),
      // The plugin docks the banner above the navigation bar; the slot on the page takes
      // the banner's height (0 while hidden), so nothing the page shows ends up under it.
      admob.addListener(BannerAdPluginEvents.SizeChanged, (size) => {
        const container = owner()?.container;
        if (container) container.style.height = `${size.height}px`;
      }),
    ]);
    return bannerEvents;
  }

  async function showBanner(slot: Slot): Promise<void> {
    try {
      await admob.showBanner({
        adId: slot.options.unitId,
        adSize: slot.adSize,
        position: BannerAdPosition.BOTTOM_CENTER,
        margin: 0,
      });
      if (!slot.visible) await admob.hideBanner();
    } catch (error) {
      if (!slot.disposed) slot.options.onFailed({ message: messageOf(error) });
    }
  }

  async function loadBanner(slot: Slot): Promise<void> {
    const refused = await refusal();
    if (refused) {
      if (!slot.disposed) slot.options.onFailed(refused);
      return;
    }
    await listenToBanner();
    if (slot.disposed || slots.includes(slot)) return;
    slots.push(slot);
    await showBanner(slot);
  }

  function disposeBanner(slot: Slot): void {
    slot.disposed = true;
    slot.stopWatching?.();
    const index = slots.indexOf(slot);
    if (index < 0) return;
    const wasOwner = index === slots.length - 1;
    slots.splice(index, 1);
    if (!wasOwner) return;
    void admob
      .removeBanner()
      .catch(() => {})
      .then(() => {
        const next = owner();
        if (next) return showBanner(next);
      });
  }

  /** The native view lies over the whole web view, so it is hidden while its slot is not to be seen. */
  function watchVisibility(slot: Slot, container: HTMLElement): void {
    slot.stopWatching = watchBannerVisibility(container, (visible) => {
      if (slot.disposed || visible === slot.visible) return;
      slot.visible = visible;
      if (owner() === slot) {
        void (visible ? admob.resumeBanner() : admob.hideBanner()).catch(() => {});
      }
    });
  }

  return (options) => {
    const adSize = bannerSizes[`${options.width}x${options.height}`];
    if (!adSize) throw new Error(`no native banner of ${options.width} x ${options.height}`);
    const slot: Slot = { options, adSize, visible: true, disposed: false };
    return {
      load() {
        void loadBanner(slot);
      },
      attach(container: HTMLElement) {
        slot.container = container;
        watchVisibility(slot, container);
      },
      dispose() {
        disposeBanner(slot);
      },
    };
  };
}
