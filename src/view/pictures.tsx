/**
 * The app's pictures as the screens draw them: the drawing itself (an SVG, sharp at any
 * size and density), and for an engine without SVG the raster copy in the size it is
 * drawn at.
 */
import {
  assetUrl,
  drawingPath,
  PICTURE_SIZES,
  type PictureName,
  rasterPath,
  rasterWidths,
} from "./picture_files";
import "./pictures.css";

export { assetUrl, type PictureName } from "./picture_files";

interface PictureProps {
  name: PictureName;
  alt: string;
  /** CSS width the picture is drawn at here (the raster copy is chosen by it). */
  width: number;
  height: number;
  /** Class of the image itself. */
  class?: string;
}

/** One design picture: the drawing, or its raster copy in the size it is drawn at. */
export function Picture(props: PictureProps) {
  const { name, alt, width, height } = props;
  const srcset = rasterWidths(name)
    .map((w) => `${assetUrl(rasterPath(name, w))} ${w}w`)
    .join(", ");
  return (
    <picture>
      <source type="image/svg+xml" srcset={assetUrl(drawingPath(name))} />
      <img
        class={props.class}
        src={assetUrl(rasterPath(name, PICTURE_SIZES[name].widths[0]))}
        srcset={srcset}
        sizes={`${width}px`}
        alt={alt}
        width={width}
        height={height}
        decoding="async"
      />
    </picture>
  );
}
