/** Input the user must correct, or a local failure; `message` is ready to show. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
