import type { JsonMap } from '../design/project_document';
import {
  CloudProjectFailure,
  type ProjectCloud,
  type ProjectListingItem,
  type ProjectSnapshot,
  type PushReply,
  type UploadReply,
} from '../design/project_cloud';
import type { BackendApi } from './backend_api';

const notYet = '云端项目暂不可用，请稍后再试';

/**
 * The cloud project client on the backend client. A first version: it tells the
 * repository whether synchronisation is configured and for which store; the
 * project calls come with the cloud client itself, and until then each fails as
 * retryable without sending anything.
 */
export class CloudProjectClient implements ProjectCloud {
  readonly api: BackendApi;

  constructor(api: BackendApi) {
    this.api = api;
  }

  get configured(): boolean {
    return this.api.hasLogin && this.api.projectSyncConsent;
  }

  get endpoint(): string {
    return this.api.apiRoot;
  }

  private _unavailable<T>(): Promise<T> {
    return Promise.reject(new CloudProjectFailure(notYet, { retryable: true }));
  }

  projects(): Promise<ProjectListingItem[]> {
    return this._unavailable();
  }

  fetch(_projectId: string): Promise<ProjectSnapshot> {
    return this._unavailable();
  }

  push(_snapshot: JsonMap, _revision: number): Promise<PushReply> {
    return this._unavailable();
  }

  delete(_projectId: string): Promise<void> {
    return this._unavailable();
  }

  upload(
    _projectId: string,
    _fileKey: string,
    _role: string,
    _bytes: Uint8Array,
  ): Promise<UploadReply> {
    return this._unavailable();
  }

  download(_projectId: string, _fileKey: string, _address: string): Promise<Uint8Array> {
    return this._unavailable();
  }
}
