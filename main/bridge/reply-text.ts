// Standard output as text: UTF-8, each invalid sequence as U+FFFD, exactly as
// a TextDecoder reading all the chunks gives it.
import { isAscii, isUtf8, transcode } from "node:buffer";

/**
 * The chunks are only kept, and read once at the close by the cheapest exact
 * way: all ASCII as one Latin-1 slice (the same characters, as one flat
 * one-byte string); well-formed UTF-8 converted in one step, which has no
 * replacement to get wrong; anything else through the decoder, which puts
 * U+FFFD for each invalid sequence.
 */
export class ReplyText {
  private readonly chunks: Buffer[] = [];

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
  }

  /** The whole text, once, after the last chunk. */
  end(): string {
    const bytes = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    this.chunks.length = 0; // the chunks are garbage from here, not held until the run settles
    if (isAscii(bytes)) return bytes.toString("latin1");
    if (isUtf8(bytes)) return transcode(bytes, "utf8", "utf16le").toString("utf16le");
    return new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
  }
}
