// The crop's anchor: sharp's own cut of the centred square and its PNG at level 6.
import sharp from "sharp";

const PNG_LEVEL = 6;

export async function anchorCrop(bytes: Uint8Array): Promise<Buffer> {
  const { width, height } = await sharp(bytes).metadata();
  if (width === undefined || height === undefined) throw new Error("picture header gives no size");
  const side = Math.min(width, height);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  return sharp(bytes).extract({ left, top, width: side, height: side }).png({ compressionLevel: PNG_LEVEL }).toBuffer();
}
