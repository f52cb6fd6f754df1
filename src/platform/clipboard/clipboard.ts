/** The system clipboard: text only. */
export interface Clipboard {
  /** Fails when the platform refused the text (no permission, no user gesture). */
  writeText(text: string): Promise<void>;
}

/** The browser's and the WebView's clipboard. */
export const webClipboard: Clipboard = {
  async writeText(text) {
    if (typeof navigator === 'undefined') {
      throw new Error('no clipboard');
    }
    await navigator.clipboard.writeText(text);
  },
};

/** A clipboard that keeps what it was given, or refuses it. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  refuse = false;

  writeText(text: string): Promise<void> {
    if (this.refuse) return Promise.reject(new Error('clipboard refused'));
    this.text = text;
    return Promise.resolve();
  }
}
