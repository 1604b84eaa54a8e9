import stringWidth from 'string-width';

export interface ProgressStream {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

const BAR_WIDTH = 24;

// A control character in a file name would move the cursor and make the width unknowable.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * The longest start of `text` that takes at most `columns` cells on a terminal: wide (CJK)
 * characters take two cells, combining marks none, so a string's length is no measure.
 */
export function fitToColumns(text: string, columns: number): string {
  if (stringWidth(text) <= columns) return text;
  let fitted = '';
  let width = 0;
  for (const character of text) {
    const characterWidth = stringWidth(character);
    if (width + characterWidth > columns) break;
    fitted += character;
    width += characterWidth;
  }
  return fitted;
}

/** One line on a terminal, redrawn in place, for a run over several photos. */
export class ProgressBar {
  private shown = false;
  constructor(
    private readonly stream: ProgressStream,
    private readonly total: number,
  ) {}

  get enabled(): boolean {
    return this.total > 1 && this.stream.isTTY === true;
  }

  update(done: number, label: string): void {
    if (!this.enabled) return;
    const filled = Math.round((done / this.total) * BAR_WIDTH);
    const bar = '#'.repeat(filled) + '-'.repeat(BAR_WIDTH - filled);
    const line = `[${bar}] ${done}/${this.total} ${label.replace(CONTROL_CHARACTERS, '?')}`;
    // One column short of the width: a line that fills it wraps on some terminals.
    const columns = this.stream.columns ?? 80;
    this.stream.write(`\r\x1b[2K${fitToColumns(line, columns - 1)}`);
    this.shown = true;
  }

  /** Clears the bar so that a message gets a line of its own. */
  clear(): void {
    if (this.shown) this.stream.write('\r\x1b[2K');
    this.shown = false;
  }
}
