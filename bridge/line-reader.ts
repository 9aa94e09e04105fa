// Splits the worker's standard output into lines. Splitting happens on the raw bytes (a line
// feed byte never occurs inside a multi-byte UTF-8 sequence), and each line is decoded whole, so a
// character that the pipe delivers in two reads comes out intact.

/** Bytes of an over-long line that are kept, enough to read the request id it belongs to. */
const OVERFLOW_HEAD_BYTES = 256;

export interface LineReaderSink {
  line(text: string): void;
  /** A line longer than the bound was dropped; `head` is its first bytes decoded, `bytes` its length. */
  overflow(head: string, bytes: number): void;
}

export class LineReader {
  private parts: Buffer[] = [];
  private size = 0;
  private dropping = false;
  private head: Buffer | null = null;

  constructor(
    private readonly maxLineBytes: number,
    private readonly sink: LineReaderSink,
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length) {
      const nl = chunk.indexOf(0x0a, start);
      const end = nl === -1 ? chunk.length : nl;
      this.take(chunk.subarray(start, end));
      if (nl === -1) return;
      this.finishLine();
      start = nl + 1;
    }
  }

  /** The stream ended: a last line without its line feed still counts. */
  end(): void {
    if (this.size > 0 || this.dropping) this.finishLine();
  }

  private take(piece: Buffer): void {
    if (piece.length === 0) return;
    if (!this.dropping && this.size + piece.length > this.maxLineBytes) {
      this.head = Buffer.concat([...this.parts, piece]).subarray(0, OVERFLOW_HEAD_BYTES);
      this.parts = [];
      this.dropping = true;
    }
    this.size += piece.length;
    if (!this.dropping) this.parts.push(piece);
  }

  private finishLine(): void {
    const { dropping, size } = this;
    const bytes = dropping ? null : Buffer.concat(this.parts, size);
    const head = this.head;
    this.parts = [];
    this.size = 0;
    this.dropping = false;
    this.head = null;
    if (dropping) {
      this.sink.overflow((head ?? Buffer.alloc(0)).toString('utf8'), size);
      return;
    }
    let text = bytes!.toString('utf8');
    if (text.endsWith('\r')) text = text.slice(0, -1);
    if (text.trim()) this.sink.line(text);
  }
}
