import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ENDPOINTS } from '../../contract/project-server.ts';
import { bodyOf, type ServerContext } from './context.ts';
import { contractRoute } from './contract-routes.ts';
import type { UserRow } from './store.ts';
import { hashToken } from './token-hash.ts';
import { verifySecret } from './password-hash.ts';
import { networkOf } from './network-key.ts';

const DIGEST = /^[0-9a-f]{32}$/;
const SESSION_TOKEN = /^[0-9a-f]{64}$/;
const PROJECT_ID = /^[1-9][0-9]{0,15}$/;

export const NOT_SIGNED_IN = { status: 401, msg: '未登录或登录已过期' };
const BAD_LOGIN = { s: 401, msg: '账号或密码错误' };
export const TOO_MANY_ATTEMPTS = { s: 401, msg: '尝试次数过多，请稍后再试' };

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
    // Not a digest at all: no guess at a password, so refused without counting.
    if (typeof username !== 'string' || typeof password !== 'string' || !DIGEST.test(password)) return BAD_LOGIN;
    const network = networkOf(request.ip);
    // Hashed, so a long name costs the counter no more room than a short one.
    const keys = { account: `account:${hashToken(username)}`, network: `address:${network}` };
    if (!(await ctx.throttle.admit(keys))) return TOO_MANY_ATTEMPTS;
    let user: UserRow | undefined;
    let right = false;
    try {
      // An unknown account goes through the same slow check, against a decoy.
      user = ctx.store.userByName(username);
      right = (await verifySecret(password, user?.password_hash, network)) && user !== undefined;
    } finally {
      ctx.throttle.settle(keys, right);
    }
    if (!right || !user) return BAD_LOGIN;
    const project = ctx.store.firstProjectOf(user.id);
    if (!project) return { s: 401, msg: '该账号未加入任何项目' };
    // Undefined when the password was reset, or the account signed out everywhere,
    // while it was being checked: what was checked is no longer the account's.
    const token = ctx.store.createSession(user, ctx.sessionLifetimeMs, ctx.sessionsPerUser);
    if (token === undefined) return BAD_LOGIN;
    return {
      s: 200,
      msg: '登录成功',
      token,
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
