import type { JsonMap } from '../design/project_document';
import {
  AiRequestFailure,
  type DisplayMetadata,
  type EditRequest,
  type GenerationTicket,
  type ImageGenerator,
  type RecoverRequest,
} from '../design/image_generator';
import type { BackendApi } from './backend_api';

const notYet = '生成服务暂不可用，请稍后再试';

/**
 * The generation client on the backend client. A first version: it holds the
 * login the repository binds requests to; submitting and following generations
 * come with the generation client itself, and until then every call fails as
 * unavailable without sending anything.
 */
export class ProxyImageClient implements ImageGenerator {
  readonly api: BackendApi;

  constructor(api: BackendApi) {
    this.api = api;
  }

  get configured(): boolean {
    return this.api.hasLogin;
  }

  private _unavailable<T>(retryable: boolean): Promise<T> {
    return Promise.reject(new AiRequestFailure(notYet, { unavailable: true, retryable }));
  }

  editTracked(_request: EditRequest): Promise<Uint8Array> {
    return this._unavailable(false);
  }

  recover(_request: RecoverRequest): Promise<Uint8Array> {
    // Unconfirmed, so the attempt stays waiting and is looked up again later.
    return this._unavailable(true);
  }

  remove(_ticket: GenerationTicket, _cancelOnly: boolean): Promise<boolean> {
    return this._unavailable(true);
  }

  feedback(_ownerId: string, _body: JsonMap): Promise<void> {
    return this._unavailable(true);
  }

  displayMetadata(_ticket: GenerationTicket): Promise<DisplayMetadata> {
    return this._unavailable(true);
  }
}
