/**
 * The files of the app's pictures. Each design asset ("assets/images/money.png" and the
 * others) is a drawing: beside the asset lie the drawing as an SVG and raster copies in
 * the sizes the screens draw it at, once and twice over for high-density screens. The
 * screens and scripts/make_images.ts, which makes the files, both read this table.
 */

export interface PictureSize {
  /** The widths the screens draw the picture at, in CSS pixels. */
  widths: readonly number[];
  /** Height over width. */
  aspect: number;
}

/** Each design asset and the sizes the screens draw it at. */
export const PICTURE_SIZES = {
  // The reward dialog's title row, and the drawer's header (304 x 280, stretched).
  "assets/images/icon.png": { widths: [35, 304], aspect: 1 },
  // The task card: 80 % of two elevenths of the card, at most 72.
  "assets/images/money.png": { widths: [72], aspect: 1 },
  // Withdrawal methods: about 100 wide on a tile, 200 on the form.
  "assets/images/mob.jpg": { widths: [100, 200], aspect: 0.75 },
  "assets/images/paypal.png": { widths: [100, 200], aspect: 0.75 },
  "assets/images/bank.png": { widths: [100, 200], aspect: 0.75 },
  "assets/images/games.jpg": { widths: [100, 200], aspect: 0.75 },
} as const satisfies Record<string, PictureSize>;

export type PictureName = keyof typeof PICTURE_SIZES;

/** "assets/images/money.png" drawn as an SVG: "assets/images/money.svg". */
export function drawingPath(name: string): string {
  return name.replace(/\.\w+$/, ".svg");
}

/** The raster copy of `name` `width` pixels wide: "assets/images/money-144w.png". */
export function rasterPath(name: string, width: number): string {
  return name.replace(/(\.\w+)$/, `-${width}w$1`);
}

/** The raster widths made of an asset: each drawn width, once and twice over. */
export function rasterWidths(name: PictureName): number[] {
  const widths = PICTURE_SIZES[name].widths.flatMap((width) => [width, width * 2]);
  return [...new Set(widths)].sort((a, b) => a - b);
}
