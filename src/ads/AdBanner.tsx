import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { type AdsPort, type BannerAd, STANDARD_BANNER } from "../platform/ads";
import { platform } from "../platform/platform";
import { settings } from "../settings";
import "./ad_banner.css";

/** The standard banner size. */
const BANNER_SIZE = STANDARD_BANNER;

/** One banner slot: its ad, and whether the ad has reported that it loaded. */
export class AdBannerState {
  bannerAd: BannerAd | undefined;
  isLoaded = false;
  readonly adSize = BANNER_SIZE;
  private stopped = false;

  /** Creates the slot's ad and asks it to load; `rebuild` runs once it has loaded. */
  start(ads: AdsPort, unitId: string, rebuild: () => void): void {
    this.bannerAd = ads.createBanner({
      unitId,
      width: this.adSize.width,
      height: this.adSize.height,
      onLoaded: () => {
        if (this.stopped) return;
        this.isLoaded = true;
        rebuild();
      },
      onFailed: (error) => {
        // A failed banner stays hidden for the life of this slot; it is not retried.
        console.log(`bannerAd failed to load: ${error.message}`);
      },
    });
    this.bannerAd.load();
  }

  /** Releases the ad, loaded or not. */
  stop(): void {
    this.stopped = true;
    this.bannerAd?.dispose();
  }
}

/**
 * Resolves once every picture in `box` can be painted whole; never, if one cannot be
 * (an ad without its picture is not shown).
 */
function picturesDecoded(box: HTMLElement): Promise<unknown> {
  return Promise.all([...box.querySelectorAll("img")].map((picture) => picture.decode()));
}

/**
 * The home screen's floating banner: takes no room until its ad has loaded, then a
 * 320 x 50 box with the ad in its centre. The ad is asked for as soon as the slot exists;
 * while `hold` is set (the home screen's list is not up yet) a loaded ad waits unseen, so
 * the banner is never what the user sees first. An ad drawn in the page shows once its
 * pictures are decoded, so its label and frame never come before the picture.
 */
export function AdBanner(props: { hold?: boolean }) {
  const [state] = useState(() => new AdBannerState());
  const [, setBuild] = useState(0);
  const [drawn, setDrawn] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const shown = state.isLoaded && !props.hold;

  // Before the first paint, not after it: the request goes out as early as the slot is.
  useLayoutEffect(() => {
    state.start(platform().ads, settings.bannerAdUnitId, () => setBuild((n) => n + 1));
    return () => state.stop();
  }, [state]);

  useLayoutEffect(() => {
    const node = box.current;
    if (!shown || !node) return;
    state.bannerAd?.attach(node);
    let live = true;
    picturesDecoded(node).then(
      () => live && setDrawn(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [shown]);

  // data-loaded tells that the ad is in, whether it shows yet or waits unseen.
  const loaded = state.isLoaded ? "" : undefined;
  if (!shown) return <div class="ad-banner-slot" data-loaded={loaded} />;
  return (
    <div class="ad-banner-slot" data-loaded={loaded}>
      <div
        ref={box}
        class={drawn ? "ad-banner" : "ad-banner ad-banner-drawing"}
        style={{ width: state.adSize.width, height: state.adSize.height }}
      />
    </div>
  );
}
