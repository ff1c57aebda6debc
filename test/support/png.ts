// The pixels of a PNG as the tests meet them: the package's icon, frames of
// the page recorded while it scrolls. Only 8-bit RGB and RGBA images without
// interlacing, which is what both are; anything else is refused.
import zlib from "node:zlib";

export interface Png {
  width: number;
  height: number;
  /** 3 for RGB, 4 for RGBA. */
  channels: 3 | 4;
  /** Row by row, `channels` bytes a pixel. */
  data: Buffer;
  pixel(x: number, y: number): number[];
}

const SIGNATURE = "\x89PNG\r\n\x1a\n";

export function decodePng(png: Buffer): Png {
  if (png.subarray(0, 8).toString("latin1") !== SIGNATURE) throw new Error("not a PNG");
  let width = 0;
  let height = 0;
  let channels: 3 | 4 = 4;
  const compressed: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, interlace] = [body[8], body[9], body[12]];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) throw new Error(`unsupported PNG: depth ${depth}, colour type ${colour}, interlace ${interlace}`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") compressed.push(body);
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  const data = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const from = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? data[row + x - channels]! : 0;
      const up = y > 0 ? data[row - stride + x]! : 0;
      const corner = x >= channels && y > 0 ? data[row - stride + x - channels]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - corner;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        predicted = a <= b && a <= c ? left : b <= c ? up : corner;
      }
      data[row + x] = (raw[from + x]! + predicted) & 0xff;
    }
  }
  return { width, height, channels, data, pixel: (x, y) => [...data.subarray(y * stride + x * channels, y * stride + (x + 1) * channels)] };
}
