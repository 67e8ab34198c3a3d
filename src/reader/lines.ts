// Readers that send their tags as text lines (over a Bluetooth LE UART or a serial port): bytes
// into lines, lines into tags by the one tag-line rule, repeats of continuous mode folded into one
// read. Pure: no DOM, no device; the caller gives the clock.
import { LineAssembler, MAX_LINE_BYTES, type LineOutcome } from '../platform/link/line_assembler';
import { readTagLine } from '../text/tag_line';

/** A reader in continuous mode repeats its tag many times a second: within this, it is one read. */
export const REPEAT_MS = 2000;
/** Lines in a row that read as noise before the person is told to check the reader's speed. */
export const UNREADABLE_LINES = 5;

export interface LineReaderDeps {
  /** Each new read, with the moment its line ended (the phone's clock, never the reader's). */
  readonly onTag: (tag: string, at: number) => void;
  /** Said once per reader, after `UNREADABLE_LINES` lines of noise in a row. */
  readonly onUnreadable: () => void;
  readonly log: (line: string) => void;
  readonly now: () => number;
}

/** One reader's lines, from however many characteristics, as reads. */
export class LineTagReader {
  private readonly assemblers = new Map<unknown, LineAssembler>();
  /** When each tag was last heard; only tags heard within `REPEAT_MS` are kept. */
  private readonly heard = new Map<string, number>();
  private unreadableInARow = 0;
  private told = false;

  constructor(private readonly deps: LineReaderDeps) {}

  /** Bytes from one source (`from`: the characteristic or port they came on). */
  push(chunk: Uint8Array, from: unknown = null): void {
    for (const outcome of this.assembler(from).push(chunk)) this.take(outcome);
  }

  /** The source lost bytes (a serial line's framing or parity error): one unreadable line. */
  garbled(from: unknown = null): void {
    for (const outcome of this.assembler(from).garble()) this.take(outcome);
  }

  /** After a drop: a line cut off by it is no line. */
  forgetPartLines(): void {
    this.assemblers.clear();
  }

  private assembler(from: unknown): LineAssembler {
    let assembler = this.assemblers.get(from);
    if (!assembler) this.assemblers.set(from, (assembler = new LineAssembler()));
    return assembler;
  }

  private take(outcome: LineOutcome): void {
    const { log } = this.deps;
    // The port logged why.
    if (outcome.kind === 'garbled') return this.unreadable();
    if (outcome.kind === 'overlong') {
      log(`line dropped: longer than ${MAX_LINE_BYTES} bytes`);
      return this.unreadable();
    }
    const read = readTagLine(outcome.text);
    if (read.tag === undefined) {
      log(`no tag: ${read.refused}`);
      if (read.unreadable) return this.unreadable();
      this.unreadableInARow = 0;
      return;
    }
    this.unreadableInARow = 0;
    const at = this.deps.now();
    for (const [tag, last] of this.heard) if (at - last >= REPEAT_MS) this.heard.delete(tag);
    const repeat = this.heard.has(read.tag);
    this.heard.set(read.tag, at);
    if (repeat) return;
    log('line: ' + read.tag);
    this.deps.onTag(read.tag, at);
  }

  private unreadable(): void {
    this.unreadableInARow++;
    if (this.unreadableInARow < UNREADABLE_LINES || this.told) return;
    this.told = true;
    this.deps.onUnreadable();
  }
}
