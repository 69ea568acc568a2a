import sharp from 'sharp';

/**
 * Why an uploaded file is not a picture the server files, or undefined when it is one: a JPEG
 * that decodes to the end, at most `maxSide` pixels on each side. The declared type says nothing.
 */
export async function pictureFault(bytes: Buffer, maxSide: number): Promise<string | undefined> {
  let meta;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    return NOT_A_JPEG;
  }
  if (meta.format !== 'jpeg' || !meta.width || !meta.height) return NOT_A_JPEG;
  if (meta.width > maxSide || meta.height > maxSide) return `The picture may be at most ${maxSide} pixels wide and high.`;
  try {
    // decoded at a small size: every byte of the image is read, little memory is used
    await sharp(bytes, { failOn: 'truncated', limitInputPixels: false }).resize(64, 64, { fit: 'inside' }).toBuffer();
  } catch {
    return NOT_A_JPEG;
  }
  return undefined;
}

export const NOT_A_JPEG = 'The picture must be a JPEG image of at most 10 MiB.';
