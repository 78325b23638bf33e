// Where a storage rules file went wrong. Positions are kept as offsets into the source and turned into
// line:column only for messages.

/** A rules file that cannot be loaded: a syntax error or a construct this backend does not evaluate. */
export class StorageRulesError extends Error {
  constructor(
    readonly detail: string,
    readonly sourceName: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(`${sourceName}:${line}:${column}: ${detail}`);
    this.name = 'StorageRulesError';
  }
}

/** Maps offsets to 1-based line and column numbers. */
export class SourceText {
  private readonly lineStarts: number[] = [0];

  constructor(
    readonly text: string,
    readonly name: string,
  ) {
    for (let i = 0; i < text.length; i++) if (text[i] === '\n') this.lineStarts.push(i + 1);
  }

  location(pos: number): { line: number; column: number } {
    let lo = 0;
    let hi = this.lineStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.lineStarts[mid] ?? 0) <= pos) lo = mid;
      else hi = mid - 1;
    }
    return { line: lo + 1, column: pos - (this.lineStarts[lo] ?? 0) + 1 };
  }

  where(pos: number): string {
    const { line, column } = this.location(pos);
    return `${this.name}:${line}:${column}`;
  }

  error(message: string, pos: number): StorageRulesError {
    const { line, column } = this.location(pos);
    return new StorageRulesError(message, this.name, line, column);
  }
}
