// Screen images: the screen of an Xvfb started with `-fbdir` (the server keeps its framebuffer in
// that folder as an XWD file, so a run with no client tools of its own can still be looked at),
// and PNG files, read (8-bit RGB or RGBA, as screenshot tools write them) and written.
import { readFile, writeFile } from 'node:fs/promises';
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * `rgba` holds `width * height * 4` bytes with no padding between rows, so pixel (x, y) starts at
 * `(y * width + x) * 4`.
 */
export interface Image {
  width: number;
  height: number;
  /** Red, green, blue and alpha bytes, row after row. */
  rgba: Uint8Array;
}

/**
 * Counts the zero bits below the mask's lowest set bit: 0x00ff0000 gives 16. The bound of 32 ends
 * the loop for a mask of zero.
 */
function maskShift(mask: number): number {
  let shift = 0;
  while (shift < 32 && ((mask >>> shift) & 1) === 0) shift++;
  return shift;
}

/** The screen of `Xvfb -fbdir DIR`, from DIR/Xvfb_screen0 (24 or 32 bits a pixel, true colour). */
export async function readXvfbScreen(file: string): Promise<Image> {
  const data = await readFile(file);
  // The header is 25 32-bit fields written most significant byte first, then the window name.
  const field = (index: number) => data.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`unexpected ${bitsPerPixel} bits a pixel in ${file}`);
  // The colour map, 12 bytes an entry, lies between the header and the pixels and has to be
  // skipped even though true colour makes no use of it here.
  const start = headerSize + colours * 12;
  const bytes = bitsPerPixel / 8;
  const shifts = [maskShift(redMask), maskShift(greenMask), maskShift(blueMask)];
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows are stepped by `bytesPerLine`, since the server may pad a row beyond its pixels.
      const at = start + y * bytesPerLine + x * bytes;
      let pixel = 0;
      for (let i = 0; i < bytes; i++) {
        // Byte order 0 means least significant byte first: the bytes 33 22 11 00 (hex) become
        // 0x00112233, from which a red mask of 0xff0000, shift 16, takes 0x11.
        const byte = data[at + (byteOrder === 0 ? i : bytes - 1 - i)] ?? 0;
        pixel |= byte << (8 * i);
      }
      const out = (y * width + x) * 4;
      rgba[out] = (pixel >>> shifts[0]!) & 0xff;
      rgba[out + 1] = (pixel >>> shifts[1]!) & 0xff;
      rgba[out + 2] = (pixel >>> shifts[2]!) & 0xff;
      // The screen carries no transparency, so every pixel is made opaque.
      rgba[out + 3] = 0xff;
    }
  }
  return { width, height, rgba };
}

/** How many pixels pass the test. */
export function countPixels(image: Image, test: (red: number, green: number, blue: number) => boolean): number {
  let count = 0;
  for (let at = 0; at < image.rgba.length; at += 4) {
    if (test(image.rgba[at]!, image.rgba[at + 1]!, image.rgba[at + 2]!)) count++;
  }
  return count;
}

/** A pixel test: within `tolerance` of the colour 0xRRGGBB in each channel. */
export function near(colour: number, tolerance = 6): (red: number, green: number, blue: number) => boolean {
  // With the default tolerance, 0x336699 splits into 51, 102 and 153, and a red from 45 to 57
  // passes.
  const [r, g, b] = [(colour >> 16) & 0xff, (colour >> 8) & 0xff, colour & 0xff];
  return (red, green, blue) =>
    Math.abs(red - r) <= tolerance && Math.abs(green - g) <= tolerance && Math.abs(blue - b) <= tolerance;
}

/**
 * Each entry is the CRC-32 remainder of one byte value, least significant bit first, so that
 * `crc32` can take a whole byte per step.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // XOR yields a signed number in JavaScript; `>>> 0` makes it unsigned, as `writeUInt32BE` throws
  // on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the body alone, while the checksum covers the type and the body.
 */
function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

export async function writePng(file: string, image: Image): Promise<void> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  // 8 bits a channel, colour type 6 (RGBA), then the standard compression and filter methods and
  // no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // Each row starts with a filter byte, left at 0 (no filter) by `alloc`. At width 2 a row takes 9
  // bytes, so the pixels of row 1 start at 10.
  const rows = Buffer.alloc((image.width * 4 + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    rows.set(image.rgba.subarray(y * image.width * 4, (y + 1) * image.width * 4), y * (image.width * 4 + 1) + 1);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  await writeFile(
    file,
    Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]),
  );
}

/**
 * Picks the neighbour closest to `left + up - upLeft`; ties go to left, then up, an order the PNG
 * format fixes. For 10, 20 and 12 the estimate is 18, so up wins.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const [toLeft, toUp, toUpLeft] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - upLeft)];
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

export async function readPng(file: string): Promise<Image> {
  const data = await readFile(file);
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Buffer[] = [];
  for (let at = 8; at < data.length;) {
    const length = data.readUInt32BE(at);
    const type = data.toString('ascii', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
      const [depth, colourType, interlace] = [body[8], body[9], body[12]];
      channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0)
        throw new Error(`${file}: only 8-bit RGB or RGBA without interlacing is read`);
    } else if (type === 'IDAT') {
      // The IDAT bodies form one zlib stream cut at arbitrary points, so they can only be inflated
      // once joined.
      compressed.push(body);
    }
    // Besides its body a chunk has 12 bytes: length, type and checksum.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const byte = raw[y * (stride + 1) + 1 + x]!;
      // Neighbours come from `pixels`, already decoded, which is why rows go top down and bytes
      // left to right. Left is the same channel one pixel back; outside the image it counts as 0.
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels]! : 0;
      // The row's filter type is the index: none, left, up, average, Paeth.
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter ?? 0] ?? 0;
      // Filters work modulo 256: 250 plus a prediction of 10 gives 4.
      pixels[y * stride + x] = (byte + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let index = 0; index < width * height; index++) {
    rgba.set(pixels.subarray(index * channels, index * channels + 3), index * 4);
    rgba[index * 4 + 3] = channels === 4 ? pixels[index * channels + 3]! : 0xff;
  }
  return { width, height, rgba };
}
