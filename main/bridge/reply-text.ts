// Standard output as text: UTF-8, each invalid sequence as U+FFFD, exactly as
// one streaming TextDecoder over all the chunks gives it.
import { isAscii } from "node:buffer";

/**
 * While every byte so far is ASCII the chunks are only kept, and read at the
 * end as one Latin-1 slice (the same characters for ASCII, and one flat
 * one-byte string, far cheaper than decoding). The first chunk with any other
 * byte turns the kept bytes into text and decodes from there on; all bytes
 * before it were ASCII, so the decoder starts with nothing pending, as it
 * would have after reading them.
 */
export class ReplyText {
  private readonly decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  private held: Buffer[] | null = [];
  private text = "";

  push(chunk: Buffer): void {
    if (this.held) {
      if (isAscii(chunk)) {
        this.held.push(chunk);
        return;
      }
      this.text = Buffer.concat(this.held).toString("latin1");
      this.held = null;
    }
    this.text += this.decoder.decode(chunk, { stream: true });
  }

  /** The whole text; call once, after the last chunk. */
  end(): string {
    if (this.held) return Buffer.concat(this.held).toString("latin1");
    return this.text + this.decoder.decode();
  }
}
