/**
 * Cuts decoded stream text into lines ended by a line feed, a carriage return
 * or both, also when the two halves of a CRLF arrive in separate chunks.
 */
export class EventLineSplitter {
  private _pending = '';
  /** The previous chunk ended in a CR, so a leading LF belongs to that line end. */
  private _afterCr = false;

  /** The complete lines in `text`, without their line ends; the unfinished rest is kept. */
  push(text: string): string[] {
    // An empty chunk must not forget a CR that ended the chunk before it.
    if (text === '') return [];
    const lines: string[] = [];
    let start = 0;
    if (this._afterCr && text.startsWith('\n')) start = 1;
    this._afterCr = false;
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      lines.push(this._pending + text.slice(start, i));
      this._pending = '';
      if (c === 13) {
        if (i + 1 === text.length) this._afterCr = true;
        else if (text.charCodeAt(i + 1) === 10) i += 1;
      }
      start = i + 1;
    }
    if (start < text.length) this._pending += text.slice(start);
    return lines;
  }

  /** Characters of the line that has not ended yet. */
  get pendingLength(): number {
    return this._pending.length;
  }
}
