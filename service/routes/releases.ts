// App releases: the latest release record and the package download, both without a login.
// Control (test runs only):
//   PUT /__control/release   {release: record | null, packageBase64?: text}
//     the record is served as given; the bytes are served for the record's "id"
import { ApiError, errorBody } from '../api_error';
import { apiPrefix, controlPrefix } from '../constants';
import { isJsonObject } from '../json';
import type { RouteContext, StandInApp } from '../route_context';

export function registerReleaseRoutes(app: StandInApp, ctx: RouteContext, control: boolean): void {
  const shelf = ctx.state.releases;

  app.get(`${apiPrefix}/app-releases/latest`, () => ({ release: shelf.record }));

  app.get<{ Params: { id: string } }>(
    `${apiPrefix}/app-releases/:id/download`,
    async (request, reply) => {
      const bytes = shelf.packages.get(request.params.id);
      if (!bytes) return reply.code(404).send(errorBody('安装包不存在', 'NOT_FOUND'));
      return reply
        .type('application/vnd.android.package-archive')
        .header('content-length', String(bytes.byteLength))
        .send(bytes);
    },
  );

  if (!control) return;
  app.put(`${controlPrefix}/release`, (request) => {
    const body = request.body;
    if (!isJsonObject(body)) throw controlError('body must be an object');
    const record = body.release;
    if (record !== null && !isJsonObject(record)) {
      throw controlError('release must be an object or null');
    }
    const encoded = body.packageBase64;
    if (encoded !== undefined && typeof encoded !== 'string') {
      throw controlError('packageBase64 must be text');
    }
    shelf.reset();
    shelf.record = record === null ? null : structuredClone(record);
    if (encoded !== undefined && record !== null) {
      shelf.packages.set(String(record.id), Buffer.from(encoded, 'base64'));
    }
    return { release: shelf.record };
  });
}

function controlError(detail: string): ApiError {
  return new ApiError(400, 'INVALID_CONTROL', `控制请求不正确：${detail}`);
}
