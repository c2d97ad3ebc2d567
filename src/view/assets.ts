/** An asset path ("assets/images/icon.png") as the page loads it, below the app's base. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}
