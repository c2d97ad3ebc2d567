/** The local network's banner on screen: the house picture at the slot's size, marked "Ad". */
import type { BannerCreative } from "../../shared/ad_creative";
import styles from "./local_ads.module.css";

export function renderHouseBanner(
  creative: BannerCreative,
  pictureUrl: string,
  width: number,
  height: number,
): HTMLElement {
  const banner = document.createElement("div");
  banner.className = styles.banner ?? "";
  banner.dataset.adId = creative.id;
  banner.style.width = `${width}px`;
  banner.style.height = `${height}px`;

  const picture = document.createElement("img");
  picture.src = pictureUrl;
  picture.alt = creative.alt;
  picture.width = width;
  picture.height = height;

  if (creative.clickThrough) {
    const link = document.createElement("a");
    link.href = creative.clickThrough;
    link.append(picture);
    banner.append(link);
  } else {
    banner.append(picture);
  }
  const label = document.createElement("span");
  label.className = styles.bannerLabel ?? "";
  label.textContent = "Ad";
  label.setAttribute("aria-hidden", "true");
  banner.append(label);
  return banner;
}
