/**
 * Splits a byte stream into lines at line feeds, holding at most `maxBytes` of an unfinished line:
 * a longer line is reported once, without its text, and reading resumes after its line feed.
 */
export class LineReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Inside an oversize line, until its line feed. */
  private skipping = false;

  constructor(
    private readonly maxBytes: number,
    private readonly onLine: (line: string) => void,
    private readonly onOversize: () => void,
  ) {}

  push(chunk: Buffer | string): void {
    let data = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
    for (;;) {
      const at = data.indexOf(0x0a);
      const piece = at < 0 ? data : data.subarray(0, at);
      if (!this.skipping) {
        if (this.pendingBytes + piece.length > this.maxBytes) {
          this.drop();
          this.skipping = true;
          this.onOversize();
        } else if (piece.length > 0) {
          this.pending.push(piece);
          this.pendingBytes += piece.length;
        }
      }
      if (at < 0) return;
      if (this.skipping) this.skipping = false;
      else this.flush();
      data = data.subarray(at + 1);
    }
  }

  /** The stream ended: an unfinished last line is still handed on. */
  end(): void {
    if (this.pendingBytes > 0) this.flush();
    this.skipping = false;
  }

  private flush(): void {
    const line = Buffer.concat(this.pending, this.pendingBytes).toString("utf8");
    this.drop();
    this.onLine(line);
  }

  private drop(): void {
    this.pending = [];
    this.pendingBytes = 0;
  }
}
