/**
 * The app's pictures as the screens draw them: the drawing itself (an SVG, sharp at any
 * size and density), and for an engine without SVG the raster copy in the size it is
 * drawn at.
 */
import { assetUrl } from "./assets";
import {
  drawingPath,
  PICTURE_SIZES,
  type PictureName,
  type PictureSize,
  rasterPath,
  rasterWidths,
} from "./picture_files";
import "./pictures.css";

interface PictureProps {
  /** The design asset's path, "assets/images/money.png" say. */
  name: string;
  alt: string;
  /** CSS size the picture is drawn at here (the raster copy is chosen by its width). */
  width: number;
  height: number;
  /** Class of the image itself. */
  class?: string;
}

function isDrawn(name: string): name is PictureName {
  return (PICTURE_SIZES as Record<string, PictureSize | undefined>)[name] !== undefined;
}

/** One design picture: the drawing, or its raster copy in the size it is drawn at. */
export function Picture(props: PictureProps) {
  const { name, alt, width, height } = props;
  const image = { class: props.class, width, height, decoding: "async" as const };
  // An asset without a drawing is shown as it is.
  if (!isDrawn(name)) return <img src={assetUrl(name)} alt={alt} {...image} />;
  const srcset = rasterWidths(name)
    .map((w) => `${assetUrl(rasterPath(name, w))} ${w}w`)
    .join(", ");
  return (
    <picture>
      <source type="image/svg+xml" srcset={assetUrl(drawingPath(name))} />
      <img
        src={assetUrl(rasterPath(name, PICTURE_SIZES[name].widths[0]))}
        srcset={srcset}
        sizes={`${width}px`}
        alt={alt}
        {...image}
      />
    </picture>
  );
}
