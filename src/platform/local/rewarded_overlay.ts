/**
 * The local network's rewarded ad on screen: a full-screen dialog over the whole app with
 * an "Ad" label, a countdown ring and "Reward in N s". When the time runs out the reward is
 * earned and a close button appears; "Skip" before that (or Escape) closes with no reward.
 */
import type { RewardedCreative } from "../../shared/ad_creative";
import { startCountdown } from "./countdown";
import styles from "./local_ads.module.css";
import { report } from "./report_error";

export interface RewardedOverlayOptions {
  creative: RewardedCreative;
  /** Address of the already downloaded picture. */
  pictureUrl: string;
  onReward(): void;
  /** The overlay has gone, with or without the reward. */
  onClose(): void;
}

const SVG = "http://www.w3.org/2000/svg";
let overlays = 0;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string | undefined,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function ring(durationMs: number): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 36 36");
  svg.setAttribute("aria-hidden", "true");
  svg.classList.add(styles.ring ?? "");
  for (const part of [styles.ringTrack, styles.ringFill]) {
    const circle = document.createElementNS(SVG, "circle");
    circle.setAttribute("cx", "18");
    circle.setAttribute("cy", "18");
    circle.setAttribute("r", "15");
    circle.setAttribute("pathLength", "100");
    circle.classList.add(part ?? "");
    if (part === styles.ringFill) circle.style.animationDuration = `${durationMs}ms`;
    svg.append(circle);
  }
  return svg;
}

/** The ad on screen, as its clock stands. */
export interface RewardedOverlay {
  /** The ms left before the reward; 0 once it is earned or the ad has closed. */
  remainingMs(): number;
  /** Whether its clock stands still, the page being out of sight. */
  paused(): boolean;
}

/** Puts the ad on screen and starts its clock. */
export function openRewardedOverlay(options: RewardedOverlayOptions): RewardedOverlay {
  const { creative } = options;
  const durationMs = creative.durationSeconds * 1000;
  const ids = `tovimar-ad-${++overlays}`;
  const previousFocus =
    document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const overlay = element("div", styles.overlay);
  overlay.setAttribute("role", "dialog");
  overlay.setAttribute("aria-modal", "true");
  overlay.setAttribute("aria-labelledby", `${ids}-headline`);
  overlay.setAttribute("aria-describedby", `${ids}-body`);
  overlay.tabIndex = -1;
  overlay.dataset.adId = creative.id;

  const top = element("div", styles.top);
  const label = element("span", styles.adLabel, "Ad");
  const timer = element("div", styles.timer);
  timer.setAttribute("role", "timer");
  const timerText = element("span", undefined);
  timer.append(ring(durationMs), timerText);
  const status = element("span", undefined);
  status.setAttribute("role", "status");
  status.style.cssText =
    "position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap";
  const skip = element("button", styles.skip, "Skip");
  skip.type = "button";
  skip.setAttribute("aria-label", "Skip ad (no reward)");
  top.append(label, timer, skip, status);

  const stage = element("div", styles.stage);
  const picture = element("img", styles.picture);
  picture.src = options.pictureUrl;
  picture.alt = "";
  picture.width = creative.width;
  picture.height = creative.height;
  const headline = element("h2", styles.headline, creative.headline);
  headline.id = `${ids}-headline`;
  const body = element("p", styles.body, creative.body);
  body.id = `${ids}-body`;
  stage.append(picture, headline, body);

  const progress = element("div", styles.progress);
  const progressFill = element("div", styles.progressFill);
  progressFill.style.animationDuration = `${durationMs}ms`;
  progress.append(progressFill);
  overlay.append(top, stage, progress);

  let button: HTMLButtonElement = skip;
  let closed = false;

  function close(): void {
    if (closed) return;
    closed = true;
    countdown.cancel();
    document.removeEventListener("keydown", onKey, true);
    document.removeEventListener("focusin", onFocusIn, true);
    document.removeEventListener("visibilitychange", onVisibility);
    overlay.remove();
    if (previousFocus?.isConnected) previousFocus.focus();
    options.onClose();
  }

  function earned(): void {
    timerText.textContent = "Reward earned";
    status.textContent = "Reward earned. You can close the ad.";
    try {
      options.onReward();
    } catch (error) {
      report(error);
    }
    if (closed) return;
    const closeButton = element("button", styles.close, "✕");
    closeButton.type = "button";
    closeButton.setAttribute("aria-label", "Close ad");
    closeButton.addEventListener("click", close);
    skip.replaceWith(closeButton);
    button = closeButton;
    closeButton.focus();
  }

  // Keys stay inside the ad: the app beneath sees none of them.
  function onKey(event: KeyboardEvent): void {
    event.stopPropagation();
    if (event.key === "Escape") {
      event.preventDefault();
      close();
    } else if (event.key === "Tab") {
      event.preventDefault();
      button.focus();
    }
  }

  function onFocusIn(event: FocusEvent): void {
    if (event.target instanceof Node && !overlay.contains(event.target)) overlay.focus();
  }

  function onVisibility(): void {
    if (document.hidden) countdown.pause();
    else countdown.resume();
    overlay.classList.toggle(styles.paused ?? "", document.hidden);
  }

  skip.addEventListener("click", close);
  document.addEventListener("keydown", onKey, true);
  document.addEventListener("focusin", onFocusIn, true);
  document.addEventListener("visibilitychange", onVisibility);
  document.body.append(overlay);
  overlay.focus();

  const countdown = startCountdown(durationMs, {
    onTick(seconds) {
      if (seconds > 0) timerText.textContent = `Reward in ${seconds} s`;
    },
    onDone: earned,
  });
  if (document.hidden) onVisibility();
  return {
    remainingMs: () => (closed ? 0 : countdown.remainingMs()),
    paused: () => !closed && !countdown.finished && document.hidden,
  };
}
