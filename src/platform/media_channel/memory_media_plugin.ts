import {
  MediaHostError,
  unimplementedCode,
  type MediaMethod,
  type MediaPath,
  type MediaPlugin,
} from './media_plugin';

export type MediaCall = { readonly method: MediaMethod; readonly options: unknown };

type Answer = MediaPath | undefined;
type Handler = (options: unknown) => Promise<Answer> | Answer;

/**
 * A host for tests: every call is logged; a method answers what the test scripted for it
 * (a path, a host error with a code, or a missing implementation), else its plain default:
 * no pick, no copy, nothing to recover, completion for the rest.
 */
export class MemoryMediaPlugin implements MediaPlugin {
  readonly calls: MediaCall[] = [];
  private readonly _handlers = new Map<MediaMethod, Handler>();
  private readonly _missing = new Set<MediaMethod>();

  /** Answers `method` with `handler` from now on. */
  on(method: MediaMethod, handler: Handler): this {
    this._handlers.set(method, handler);
    return this;
  }

  /** `method` answers with this path from now on. */
  answer(
    method: 'pickImage' | 'decodePickedImage' | 'recoverPickedImage',
    path: string | null,
  ): this {
    return this.on(method, () => ({ path }));
  }

  /** `method` fails with a host error of `code` from now on. */
  fail(method: MediaMethod, code: string): this {
    return this.on(method, () => {
      throw new MediaHostError(code);
    });
  }

  /** The host reports no implementation of these methods. */
  withoutImplementation(...methods: MediaMethod[]): this {
    for (const method of methods) this._missing.add(method);
    return this;
  }

  /** The methods called so far, in order. */
  get methods(): MediaMethod[] {
    return this.calls.map((call) => call.method);
  }

  pickImage(options: { useDocuments: boolean }): Promise<MediaPath> {
    return this._path('pickImage', options);
  }

  async acknowledgePickedImage(): Promise<void> {
    await this._run('acknowledgePickedImage', undefined);
  }

  decodePickedImage(options: { path: string }): Promise<MediaPath> {
    return this._path('decodePickedImage', options);
  }

  recoverPickedImage(): Promise<MediaPath> {
    return this._path('recoverPickedImage', undefined);
  }

  async openPhotoSettings(): Promise<void> {
    await this._run('openPhotoSettings', undefined);
  }

  async saveImage(options: { bytes: string; name: string; png: boolean }): Promise<void> {
    await this._run('saveImage', options);
  }

  async shareText(options: { text: string }): Promise<void> {
    await this._run('shareText', options);
  }

  async openLink(options: { url: string }): Promise<void> {
    await this._run('openLink', options);
  }

  private async _path(method: MediaMethod, options: unknown): Promise<MediaPath> {
    return (await this._run(method, options)) ?? { path: null };
  }

  private async _run(method: MediaMethod, options: unknown): Promise<Answer> {
    this.calls.push({ method, options });
    if (this._missing.has(method))
      throw new MediaHostError(unimplementedCode, `${method} is not implemented`);
    return this._handlers.get(method)?.(options);
  }
}
