import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ENDPOINTS } from '../../contract/project-server.ts';
import { bodyOf, type ServerContext } from './context.ts';
import { contractRoute } from './contract-routes.ts';

const DIGEST = /^[0-9a-f]{32}$/;
const SESSION_TOKEN = /^[0-9a-f]{64}$/;
const PROJECT_ID = /^[1-9][0-9]{0,15}$/;

export const NOT_SIGNED_IN = { status: 401, msg: '未登录或登录已过期' };
const BAD_LOGIN = { s: 401, msg: '账号或密码错误' };

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Both headers have to agree: a live session token, and a project that this
 * token's user belongs to. The project header alone proves nothing.
 */
export function sessionCheck(ctx: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = header(request, 'authentication');
    const project = header(request, 'authentication-project');
    if (token && project && SESSION_TOKEN.test(token) && PROJECT_ID.test(project)) {
      const userId = ctx.store.sessionUser(token);
      const projectId = Number(project);
      if (userId !== undefined && ctx.store.isMember(userId, projectId)) {
        request.auth = { userId, projectId };
        return;
      }
    }
    return reply.code(401).send(NOT_SIGNED_IN);
  };
}

export function authRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.post(...contractRoute(ENDPOINTS.signIn, () => BAD_LOGIN), async (request) => {
    const body = bodyOf(request.body);
    const { username, password } = body;
    if (typeof username !== 'string' || typeof password !== 'string' || !DIGEST.test(password)) return BAD_LOGIN;
    const user = ctx.store.userByName(username);
    if (!user || !sameDigest(user.digest, password)) return BAD_LOGIN;
    const project = ctx.store.firstProjectOf(user.id);
    if (!project) return { s: 401, msg: '该账号未加入任何项目' };
    return {
      s: 200,
      msg: '登录成功',
      token: ctx.store.createSession(user.id, ctx.sessionLifetimeMs),
      userId: user.id,
      projectId: project.id,
      name: user.name,
      cellphone: user.cellphone,
      projectName: project.name,
      realName: user.real_name,
      dept: user.dept_id,
      projectLogo: project.logo_file_id === null ? '' : String(project.logo_file_id),
    };
  });
}

export function deptRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.get(...contractRoute(ENDPOINTS.departments), async () => ctx.store.departments());
}
