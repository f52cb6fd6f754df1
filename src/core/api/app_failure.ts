/**
 * Base of the app's own failure types. Their `message` is already the Chinese
 * text a screen shows, so `errorText` passes it on unchanged.
 */
export abstract class AppFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}
