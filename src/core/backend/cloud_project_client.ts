import { BackendFailure } from '../api/backend_failure';
import { offlineText } from '../api/error_text';
import { FormatError } from '../common/format_error';
import { copyMap, isJsonMap, type JsonMap } from '../design/project_document';
import {
  CloudProjectFailure,
  isCloudIdentifier,
  type ProjectCloud,
  type ProjectListingItem,
  type ProjectSnapshot,
  type PushReply,
  type UploadReply,
} from '../design/project_cloud';
import type { BackendApi } from './backend_api';
import { ListingPages, listingTotal } from './listing_pages';
import { malformedReplyText, objectReply } from './object_reply';
import { replyLimits } from './reply_limits';

const listingPageSize = 100;
/** From this many bytes of UTF-8 JSON on, a pushed document is worth compressing. */
export const gzipThreshold = 32_768;
const unusableProjectId = '云端项目标识不可用';
const unusableFileKey = '云端文件标识不可用';

const utf8 = new TextEncoder();

/** The download path of project files: the backend client's own, or a test's. */
export interface ProjectFileDownloads {
  projectFile(projectId: string, fileKey: string, url: string): Promise<Uint8Array>;
}

/**
 * The user's cloud project store over the backend's HTTP API. It holds no state and makes
 * no decisions: each operation is one request (or the listing's pages), and every backend
 * failure becomes a `CloudProjectFailure` whose flags drive the synchronisation.
 */
export class CloudProjectClient implements ProjectCloud {
  readonly api: BackendApi;
  private readonly _downloads: ProjectFileDownloads;

  constructor(api: BackendApi, downloads: ProjectFileDownloads = api) {
    this.api = api;
    this._downloads = downloads;
  }

  get configured(): boolean {
    return this.api.hasLogin && this.api.projectSyncConsent;
  }

  get endpoint(): string {
    return this.api.apiRoot;
  }

  /** Every listed project, page by page in the store's order. */
  projects(): Promise<ProjectListingItem[]> {
    return this._call(async () => {
      const items: ProjectListingItem[] = [];
      // A cut-short listing would read as projects gone from the store.
      const pages = new ListingPages(() => new FormatError(malformedReplyText));
      for (let page = 1; ; page += 1) {
        const reply = await this.api.request('/projects', {
          query: { page, page_size: listingPageSize },
          replyLimit: replyLimits.listing,
        });
        const body = reply.body;
        if (!isJsonMap(body) || !Array.isArray(body.items) || !body.items.every(isJsonMap)) {
          throw new FormatError(malformedReplyText);
        }
        if (body.items.length === 0) return items;
        for (const item of body.items) items.push(copyMap(item));
        const total = listingTotal(body.total);
        if (total !== null && items.length >= total) return items;
        pages.next(body.items);
      }
    });
  }

  fetch(projectId: string): Promise<ProjectSnapshot> {
    return this._call(async () =>
      objectReply(
        await this.api.request(projectPath(projectId), { replyLimit: replyLimits.project }),
      ),
    );
  }

  /** Stored only while the store's revision is still `revision`; a large document goes gzipped. */
  push(document: JsonMap, revision: number): Promise<PushReply> {
    return this._call(async () => {
      const path = projectPath(document.id);
      const headers: Record<string, string> = { 'If-Match': String(Math.trunc(revision)) };
      const bytes = utf8.encode(JSON.stringify(document));
      let data: JsonMap | Uint8Array = document;
      if (bytes.length >= gzipThreshold) {
        // The compressor loads with the first large push, not with the project core.
        const { gzipSync } = await import('fflate').catch(() => {
          // Not fetched (offline, or a new deployment): the push is tried again later.
          throw new CloudProjectFailure(offlineText, { retryable: true });
        });
        data = gzipSync(bytes, { level: 6 });
        headers['Content-Encoding'] = 'gzip';
        headers['Content-Type'] = 'application/json';
      }
      return objectReply(await this.api.request(path, { method: 'PUT', headers, data }));
    });
  }

  delete(projectId: string): Promise<void> {
    return this._call(async () => {
      await this.api.request(projectPath(projectId), { method: 'DELETE' });
    });
  }

  upload(
    projectId: string,
    fileKey: string,
    role: string,
    bytes: Uint8Array,
  ): Promise<UploadReply> {
    return this._call(async () => {
      const path = filePath(projectId, fileKey);
      const png = bytes.length >= 3 && bytes[0] === 0x89 && bytes[1] === 0x50;
      const form = new FormData();
      form.append('role', role);
      form.append(
        'file',
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: png ? 'image/png' : 'image/jpeg' }),
        png ? 'image.png' : 'image.jpg',
      );
      return objectReply(await this.api.request(path, { method: 'PUT', data: form }));
    });
  }

  download(projectId: string, fileKey: string, address: string): Promise<Uint8Array> {
    return this._call(() => {
      // The download path builds the API address of the file from both.
      filePath(projectId, fileKey);
      return this._downloads.projectFile(projectId, fileKey, address);
    });
  }

  /** Passes the result through; a backend failure becomes the cloud failure with its flags. */
  private async _call<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (error instanceof BackendFailure) throw CloudProjectFailure.fromBackend(error);
      throw error;
    }
  }
}

/** "/projects/" + the id; an id that could leave its path segment is refused before sending. */
function projectPath(projectId: unknown): string {
  if (!isCloudIdentifier(projectId)) throw new CloudProjectFailure(unusableProjectId);
  return '/projects/' + encodeURIComponent(projectId);
}

function filePath(projectId: string, fileKey: string): string {
  const project = projectPath(projectId);
  if (!isCloudIdentifier(fileKey)) throw new CloudProjectFailure(unusableFileKey);
  return project + '/files/' + encodeURIComponent(fileKey);
}
