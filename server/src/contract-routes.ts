import type { FastifyReply, FastifyRequest, FastifySchemaValidationError, RouteShorthandOptions } from 'fastify';
import { Type } from 'typebox';
import type { Endpoint } from '../../contract/project-server.ts';

/** The route's address below the API prefix in the router's form: "/ys_video/token/:kind/". */
export function routeUrl(endpoint: Endpoint): string {
  // Both address forms meet here: the router ignores the empty query of "/?".
  return `/${endpoint.path.replace(/\{(\w+)\}/g, ':$1')}/`;
}

/** The member of the body or path that a validation error is about, when it names one. */
function fieldOf(errors: FastifySchemaValidationError[] | undefined): string | undefined {
  const error = errors?.[0];
  if (!error) return undefined;
  const missing = (error.params as { missingProperty?: unknown }).missingProperty;
  if (typeof missing === 'string') return missing;
  const member = error.instancePath.split('/')[1];
  return member === undefined || member === '' ? undefined : member;
}

/**
 * Address and options of a stand-in route, both from the contract: the body and
 * path schemas validate the request, and the reply schema serializes the
 * answer, so a handler that strays from the contract fails instead of sending
 * it. A request that leaves the contract gets the route's own refusal for that
 * member (HTTP 200, a Chinese message the app shows) rather than a bare 400.
 */
export function contractRoute(
  endpoint: Endpoint,
  /** Needed only where the endpoint takes a body or path parameters. */
  refusalFor: (field: string | undefined) => unknown = () => {
    throw new Error(`${endpoint.path} takes no input to refuse`);
  },
): [string, RouteShorthandOptions] {
  const reply = endpoint.refusal ? Type.Union([endpoint.success, endpoint.refusal]) : endpoint.success;
  return [
    routeUrl(endpoint),
    {
      schema: {
        ...(endpoint.params ? { params: endpoint.params } : {}),
        ...(endpoint.body ? { body: endpoint.body } : {}),
        response: { 200: reply },
      },
      attachValidation: true,
      preHandler: async (request: FastifyRequest, answer: FastifyReply) => {
        if (!request.validationError) return;
        return answer.code(200).send(refusalFor(fieldOf(request.validationError.validation)));
      },
    },
  ];
}
