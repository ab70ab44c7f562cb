import type { FastifyInstance } from 'fastify';
import { NO_SUCH_FILE, PICTURES, type PictureKind } from '../../contract/project-server.ts';
import type { ServerContext } from './context.ts';

// File ids are plain positive integers. The bytes live in the database, so no
// file-system path is ever built from a request.
const FILE_ID = /^[1-9][0-9]{0,15}$/;

export const FILE_NOT_FOUND = { status: NO_SUCH_FILE, msg: '文件不存在' };

export function fileRoutes(api: FastifyInstance, ctx: ServerContext): void {
  for (const kind of Object.keys(PICTURES) as PictureKind[]) {
    // No session check here: the app loads these as plain <img> requests.
    api.get<{ Params: { id: string } }>(`/${PICTURES[kind].path.replace('{id}', ':id')}`, async (request, reply) => {
      const { id } = request.params;
      const file = FILE_ID.test(id) ? ctx.store.file(Number(id), kind === 'thumbnail') : undefined;
      if (!file) return reply.code(NO_SUCH_FILE).send(FILE_NOT_FOUND);
      return reply
        .header('content-type', file.mime)
        .header('cache-control', 'public, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .send(file.bytes);
    });
  }
}
