// JPEG, PNG, GIF, WebP and TIFF through sharp (libvips), which decodes on its own threads.
import sharp, { type SharpOptions } from "sharp";
import type { RasterImage } from "../../ports/image-codec.ts";
import type { Dimensions } from "./rare-formats.ts";
import { checkedRaster, isChannels } from "./samples.ts";

function options(maxPixels: number): SharpOptions {
  // The first page or frame only; the stored samples as they are: an embedded ICC profile is not
  // applied and EXIF orientation is left alone (sharp rotates only when asked). A damaged or
  // truncated file fails rather than decoding to a partly grey picture.
  return { limitInputPixels: maxPixels, pages: 1, ignoreIcc: true, failOn: "warning" };
}

export async function sharpDimensions(bytes: Uint8Array): Promise<Dimensions> {
  // Header only: nothing is decompressed.
  const { width, height } = await sharp(bytes, { pages: 1, limitInputPixels: false }).metadata();
  if (width === undefined || height === undefined) throw new Error("picture header gives no size");
  return { width, height };
}

export async function sharpDecode(bytes: Uint8Array, maxPixels: number): Promise<RasterImage> {
  const { space } = await sharp(bytes, options(maxPixels)).metadata();
  if (space === "cmyk") return decodeCmyk(bytes, maxPixels);
  // Grey is widened to RGB by copying the sample; 16-bit samples keep their high byte. The alpha
  // channel (255 where the file has none) is added here, on sharp's threads, so the picture
  // arrives in the RGBA layout the avatar is made of.
  const { data, info } = await sharp(bytes, options(maxPixels)).ensureAlpha(1).raw({ depth: "uchar" }).toBuffer({ resolveWithObject: true });
  if (!isChannels(info.channels)) throw new Error(`picture of ${info.channels} channels is not supported`);
  return checkedRaster(info.width, info.height, info.channels, data);
}

/**
 * CMYK pictures have no stored RGB samples; without colour management each pixel is taken as
 * ink amounts: red = (255 − cyan) × (255 − black) / 255, and so on.
 */
async function decodeCmyk(bytes: Uint8Array, maxPixels: number): Promise<RasterImage> {
  const { data, info } = await sharp(bytes, options(maxPixels))
    .pipelineColourspace("cmyk")
    .toColourspace("cmyk")
    .raw({ depth: "uchar" })
    .toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const channels: number = info.channels;
  if (channels !== 4 && channels !== 5) throw new Error(`CMYK picture of ${channels} channels is not supported`);
  const count = width * height;
  const out = new Uint8Array(count * 4);
  for (let i = 0; i < count; i += 1) {
    const at = i * channels;
    const white = 255 - data[at + 3]!;
    out[i * 4] = Math.round(((255 - data[at]!) * white) / 255);
    out[i * 4 + 1] = Math.round(((255 - data[at + 1]!) * white) / 255);
    out[i * 4 + 2] = Math.round(((255 - data[at + 2]!) * white) / 255);
    out[i * 4 + 3] = channels === 5 ? data[at + 4]! : 255;
  }
  return { width, height, channels: 4, data: out };
}
