/**
 * Watches whether a banner's place on the page is to be seen: not scrolled or laid out of
 * view, and not on a screen that another screen or a dialog covers (the frame marks
 * covered screens `inert`). `onChange` is called with the answer at once and again
 * whenever it may have changed. Returns the function that stops watching; where the
 * engine lacks the observers nothing is watched and the place counts as seen.
 */
export function watchBannerVisibility(
  container: HTMLElement,
  onChange: (visible: boolean) => void,
): () => void {
  if (typeof IntersectionObserver === "undefined" || typeof MutationObserver === "undefined") {
    return () => {};
  }
  let onScreen = true;
  const update = () => onChange(onScreen && !container.closest("[inert], [hidden]"));
  const intersection = new IntersectionObserver((entries) => {
    onScreen = entries[entries.length - 1]?.isIntersecting ?? onScreen;
    update();
  });
  const mutation = new MutationObserver(update);
  intersection.observe(container);
  mutation.observe(document.documentElement, {
    subtree: true,
    attributes: true,
    attributeFilter: ["inert", "hidden"],
  });
  update();
  return () => {
    intersection.disconnect();
    mutation.disconnect();
  };
}
