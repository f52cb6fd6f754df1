// The storage origin's own addresses: signed project files and the relays before a signed
// address. Signed results are served with the generation service.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../api_error';
import type { StoredFile } from '../project_store';
import type { RouteContext, StandInApp } from '../route_context';
import { storagePrefix, storageRedirect } from '../storage';

const missing = () => new ApiError(404, 'STORAGE_NOT_FOUND', '文件不存在或已过期');

export function sendStoredFile(reply: FastifyReply, file: StoredFile) {
  return reply.type(file.contentType || 'application/octet-stream').send(file.bytes);
}

/** Sends an API address on to `target` (a signed storage path) through `redirects` redirects. */
export function redirectToStorage(
  request: FastifyRequest,
  reply: FastifyReply,
  redirects: number,
  target: string,
) {
  const location = storageRedirect(request.headers.host, 'api', redirects, target);
  return reply.code(302).header('location', location).send();
}

export function registerStorageRoutes(app: StandInApp, ctx: RouteContext): void {
  const { state } = ctx;

  app.get<{ Params: { fileRef: string }; Querystring: { sig?: string } }>(
    `${storagePrefix}/files/:fileRef`,
    async (request, reply: FastifyReply) => {
      const file = state.projects.fileByRef(request.params.fileRef);
      if (file === undefined || request.query.sig !== file.signature) throw missing();
      await sendStoredFile(reply, file);
    },
  );

  app.get<{ Params: { hops: string }; Querystring: { to?: string } }>(
    `${storagePrefix}/relay/:hops`,
    async (request, reply) => {
      const hops = Number(request.params.hops);
      const target = request.query.to;
      if (!Number.isInteger(hops) || hops < 1 || !target?.startsWith(`${storagePrefix}/`)) {
        throw missing();
      }
      await reply
        .code(302)
        .header('location', storageRedirect(request.headers.host, 'storage', hops, target))
        .send();
    },
  );
}
