import {
  type BannerCreative,
  bannerRequestPath,
  type Fetch,
  parseBannerCreative,
  prefetchPicture,
  requestCreative,
} from "../../shared/ad_creative";
import { messageOf } from "../../shared/message_of";
import type { BannerAd, BannerOptions } from "../ads";
import { deliver } from "./deliver";
import { renderHouseBanner } from "./house_banner";

/** An address on the ad server, with its query. */
export type Address = (path: string, query?: Record<string, string>) => string;

/** One slot's banner: loads once (no retry), draws into the container it is attached to. */
export class LocalBannerAd implements BannerAd {
  #abort: AbortController | null = null;
  #loaded: { creative: BannerCreative; pictureUrl: string } | null = null;
  #view: HTMLElement | null = null;
  #container: HTMLElement | null = null;
  #disposed = false;

  constructor(
    private readonly options: BannerOptions,
    private readonly address: Address,
    private readonly fetchFn: Fetch,
  ) {}

  load(): void {
    if (this.#abort || this.#disposed) return;
    const abort = new AbortController();
    this.#abort = abort;
    const { unitId, width, height } = this.options;
    const url = this.address(bannerRequestPath(unitId, width, height));
    (async () => {
      const creative = parseBannerCreative(await requestCreative(this.fetchFn, url, abort.signal));
      const picture = this.address(creative.image);
      return { creative, pictureUrl: await prefetchPicture(this.fetchFn, picture, abort.signal) };
    })().then(
      (loaded) => {
        if (abort.signal.aborted) return;
        this.#loaded = loaded;
        if (this.#container) this.#draw(this.#container, loaded);
        deliver(() => this.options.onLoaded());
      },
      (error: unknown) => {
        if (!abort.signal.aborted) {
          deliver(() => this.options.onFailed({ message: messageOf(error) }));
        }
      },
    );
  }

  attach(container: HTMLElement): void {
    if (this.#disposed) return;
    this.#container = container;
    if (this.#loaded) this.#draw(container, this.#loaded);
  }

  dispose(): void {
    this.#disposed = true;
    this.#abort?.abort();
    this.#view?.remove();
    this.#view = null;
    this.#container = null;
    this.#loaded = null;
  }

  #draw(container: HTMLElement, loaded: { creative: BannerCreative; pictureUrl: string }): void {
    const { width, height } = this.options;
    this.#view ??= renderHouseBanner(loaded.creative, loaded.pictureUrl, width, height);
    container.append(this.#view);
  }
}
