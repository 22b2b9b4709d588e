/**
 * Splits a byte stream on line feed into text lines, holding at most `maxLineBytes` of an
 * unfinished line. The serial readline parser keeps everything until a line feed comes and copies
 * it all again on every chunk, so a peer that never sends one would wedge the backend. An overlong
 * line is dropped up to its line feed; the next line is read normally. Lines are handed to a
 * callback, not pushed through a stream: at tens of thousands of lines a second the stream's
 * bookkeeping per line costs more than the line itself.
 */
export class LineSplitter {
  private parts: Buffer[] = [];
  private held = 0;
  private discarding = false;

  constructor(private readonly maxLineBytes: number) {}

  /** Hands each line the chunk completes to `onLine`, in order. */
  push(chunk: Buffer, onLine: (line: string) => void): void {
    let start = 0;
    let end = chunk.indexOf(0x0a);
    while (end !== -1) {
      if (this.discarding) this.discarding = false;
      else if (this.held + (end - start) <= this.maxLineBytes) {
        // Most lines lie whole in one chunk: decoded in place, with no copy.
        const line =
          this.held === 0
            ? chunk.toString('utf8', start, end)
            : Buffer.concat([...this.parts, chunk.subarray(start, end)]).toString('utf8');
        if (line !== '') onLine(line);
      }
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
  }

  /** The stream ended: an unfinished last line still counts. */
  end(onLine: (line: string) => void): void {
    if (!this.discarding && this.held > 0) {
      const line = Buffer.concat(this.parts).toString('utf8');
      if (line !== '') onLine(line);
    }
    this.parts = [];
    this.held = 0;
    this.discarding = false;
  }
}
