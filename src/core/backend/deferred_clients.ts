// The generation and cloud-project clients load with their first call, not with the project
// core: opening the store and showing the selection need neither. Code that did not arrive
// (offline, or a new deployment) fails the call the way an unreachable service does, and the
// next call fetches it anew.
import {
  AiRequestFailure,
  type DisplayMetadata,
  type EditRequest,
  type GenerationTicket,
  type ImageGenerator,
  type RecoverRequest,
} from '../design/image_generator';
import type { JsonMap } from '../design/project_document';
import {
  CloudProjectFailure,
  type ProjectCloud,
  type ProjectListingItem,
  type ProjectSnapshot,
  type PushReply,
  type UploadReply,
} from '../design/project_cloud';
import { offlineText } from '../api/error_text';
import { loadOnce } from '../common/load_once';
import type { BackendApi } from './backend_api';

/** The generation client, `ProxyImageClient` once its code is in. */
export class DeferredImageGenerator implements ImageGenerator {
  private readonly _client: () => Promise<ImageGenerator>;

  constructor(
    readonly api: BackendApi,
    load: () => Promise<ImageGenerator> = () =>
      import('./proxy_image_client').then((m) => new m.ProxyImageClient(api)),
  ) {
    this._client = loadOnce(load);
  }

  get configured(): boolean {
    return this.api.hasLogin;
  }

  /** A submission whose client never loaded was never sent: nothing is left to look up. */
  async editTracked(request: EditRequest): Promise<Uint8Array> {
    return (await this._loaded({ rejected: true })).editTracked(request);
  }

  async recover(request: RecoverRequest): Promise<Uint8Array> {
    return (await this._loaded()).recover(request);
  }

  async remove(ticket: GenerationTicket, cancelOnly: boolean): Promise<boolean> {
    return (await this._loaded()).remove(ticket, cancelOnly);
  }

  async feedback(ownerId: string, body: JsonMap): Promise<void> {
    return (await this._loaded()).feedback(ownerId, body);
  }

  async displayMetadata(ticket: GenerationTicket): Promise<DisplayMetadata> {
    return (await this._loaded()).displayMetadata(ticket);
  }

  private _loaded(flags: { rejected: boolean } = { rejected: false }): Promise<ImageGenerator> {
    return this._client().catch(() => {
      throw new AiRequestFailure(offlineText, { ...flags, retryable: !flags.rejected });
    });
  }
}

/** The cloud project client, `CloudProjectClient` once its code is in. */
export class DeferredProjectCloud implements ProjectCloud {
  private readonly _client: () => Promise<ProjectCloud>;

  constructor(
    readonly api: BackendApi,
    load: () => Promise<ProjectCloud> = () =>
      import('./cloud_project_client').then((m) => new m.CloudProjectClient(api)),
  ) {
    this._client = loadOnce(load);
  }

  get configured(): boolean {
    return this.api.hasLogin && this.api.projectSyncConsent;
  }

  get endpoint(): string {
    return this.api.apiRoot;
  }

  async projects(): Promise<ProjectListingItem[]> {
    return (await this._loaded()).projects();
  }

  async fetch(projectId: string): Promise<ProjectSnapshot> {
    return (await this._loaded()).fetch(projectId);
  }

  async push(snapshot: JsonMap, revision: number): Promise<PushReply> {
    return (await this._loaded()).push(snapshot, revision);
  }

  async delete(projectId: string): Promise<void> {
    return (await this._loaded()).delete(projectId);
  }

  async upload(
    projectId: string,
    fileKey: string,
    role: string,
    bytes: Uint8Array,
  ): Promise<UploadReply> {
    return (await this._loaded()).upload(projectId, fileKey, role, bytes);
  }

  async download(projectId: string, fileKey: string, address: string): Promise<Uint8Array> {
    return (await this._loaded()).download(projectId, fileKey, address);
  }

  private _loaded(): Promise<ProjectCloud> {
    return this._client().catch(() => {
      throw new CloudProjectFailure(offlineText, { retryable: true });
    });
  }
}
