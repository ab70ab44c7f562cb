import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.ts';

// File ids are plain positive integers. The bytes live in the database, so no
// file-system path is ever built from a request.
const FILE_ID = /^[1-9][0-9]{0,15}$/;

export const FILE_NOT_FOUND = { status: 404, msg: '文件不存在' };

export function fileRoutes(api: FastifyInstance, ctx: ServerContext): void {
  for (const kind of ['file', 'thumbnail'] as const) {
    // No session check here: the app loads these as plain <img> requests.
    api.get<{ Params: { id: string } }>(`/project/${kind}/:id`, async (request, reply) => {
      const { id } = request.params;
      const file = FILE_ID.test(id) ? ctx.store.file(Number(id), kind === 'thumbnail') : undefined;
      if (!file) return reply.code(404).send(FILE_NOT_FOUND);
      return reply
        .header('content-type', file.mime)
        .header('cache-control', 'public, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .send(file.bytes);
    });
  }
}
