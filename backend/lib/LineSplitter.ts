import { Transform, type TransformCallback } from 'node:stream';

/**
 * Splits a byte stream on line feed into text lines, holding at most `maxLineBytes` of an
 * unfinished line. The serial readline parser keeps everything until a line feed comes and copies
 * it all again on every chunk, so a peer that never sends one would wedge the backend. An overlong
 * line is dropped up to its line feed; the next line is read normally.
 */
export class LineSplitter extends Transform {
  private parts: Buffer[] = [];
  private held = 0;
  private discarding = false;

  constructor(private readonly maxLineBytes: number) {
    super({ readableObjectMode: true });
  }

  private emitLine(last: Buffer | null): void {
    const parts = last ? [...this.parts, last] : this.parts;
    this.parts = [];
    this.held = 0;
    const line = Buffer.concat(parts).toString('utf8');
    if (line !== '') this.push(line);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    let start = 0;
    let end = chunk.indexOf(0x0a, start);
    while (end !== -1) {
      if (this.discarding) this.discarding = false;
      else if (this.held + (end - start) <= this.maxLineBytes) this.emitLine(chunk.subarray(start, end));
      this.parts = [];
      this.held = 0;
      start = end + 1;
      end = chunk.indexOf(0x0a, start);
    }
    if (start < chunk.length && !this.discarding) {
      if (this.held + (chunk.length - start) > this.maxLineBytes) {
        this.parts = [];
        this.held = 0;
        this.discarding = true;
      } else {
        // A copy, so that a short tail does not keep the whole chunk alive.
        this.parts.push(Buffer.from(chunk.subarray(start)));
        this.held += chunk.length - start;
      }
    }
    callback();
  }

  override _flush(callback: TransformCallback): void {
    if (!this.discarding && this.held > 0) this.emitLine(null);
    callback();
  }
}
