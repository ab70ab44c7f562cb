import {
  AddVideoRequest,
  API_PATH,
  Dept,
  type Endpoint,
  ENDPOINTS,
  FileId,
  HEADERS,
  ModifyVideoRequest,
  NO_SUCH_FILE,
  PICTURE_TYPES,
  type PictureAddress,
  PICTURES,
  SignInRefused,
  SignInRequest,
  UserInfo,
  VideoChannel,
  VideoRefused,
  VideoStatistics,
} from './project-server.ts';

/** The records that get a name of their own in the document; everywhere else they appear as references. */
const NAMED: Record<string, object> = {
  UserInfo,
  SignInRefused,
  SignInRequest,
  Dept,
  VideoStatistics,
  VideoChannel,
  VideoRefused,
  AddVideoRequest,
  ModifyVideoRequest,
};

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Plain JSON Schema: the builder's own markers go, named records become references. */
function plain(schema: unknown, root?: object): Json {
  if (Array.isArray(schema)) return schema.map((item) => plain(item));
  if (schema === null || typeof schema !== 'object') return schema as Json;
  const name = Object.keys(NAMED).find((key) => NAMED[key] === schema);
  if (name !== undefined && schema !== root) return { $ref: `#/components/schemas/${name}` };
  // Only own enumerable members: the builder keeps its markers out of them.
  return Object.fromEntries(Object.entries(schema).map(([key, value]) => [key, plain(value)]));
}

function headerParameters(endpoint: Endpoint): Json[] {
  return [
    {
      name: HEADERS.contentType.name,
      in: 'header',
      required: true,
      description: 'Sent on every request, also those without a body.',
      schema: { const: HEADERS.contentType.value },
    },
    ...[HEADERS.token, HEADERS.project].map((header) => ({
      name: header.name,
      in: 'header',
      required: endpoint.signedIn,
      description: endpoint.signedIn ? header.description : `${header.description} Sent when a sign-in is stored.`,
      schema: { type: 'string' },
    })),
  ];
}

function pathParameters(endpoint: Endpoint): Json[] {
  const properties = (endpoint.params?.properties ?? {}) as Record<string, unknown>;
  return Object.entries(properties).map(([name, schema]) => ({
    name,
    in: 'path',
    required: true,
    schema: plain(schema),
  }));
}

function operation(name: string, endpoint: Endpoint): Json {
  const address = API_PATH + endpoint.path + (endpoint.form === 'query' ? '/?' : '/');
  const reply = endpoint.refusal
    ? { oneOf: [plain(endpoint.success), plain(endpoint.refusal)] }
    : plain(endpoint.success);
  return {
    operationId: name,
    summary: endpoint.summary,
    description:
      `The app sends exactly \`${endpoint.method} ${address}\`` +
      (endpoint.form === 'query' ? ', with an empty query after the closing slash.' : '.') +
      (endpoint.changes ? ' It changes the project’s records.' : ''),
    ...(endpoint.signedIn ? { security: [{ token: [], project: [] }] } : {}),
    parameters: [...pathParameters(endpoint), ...headerParameters(endpoint)],
    ...(endpoint.body
      ? {
          requestBody: {
            required: true,
            description: 'Compact JSON, members in this order, UTF-8 without escapes.',
            content: { 'application/json': { schema: plain(endpoint.body) } },
          },
        }
      : {}),
    responses: {
      '200': {
        description: endpoint.refusal
          ? 'Success, or a refusal whose message the app shows to the user.'
          : 'Success; there is no refusal shape, a refusal is a failure status.',
        content: { 'application/json': { schema: reply } },
      },
      default: {
        description:
          'Any other status, or a body that is not JSON, is a failure: the app shows its own message, whatever the body holds.',
      },
    },
  };
}

function pictureOperation(name: string, picture: PictureAddress): Json {
  return {
    operationId: name,
    summary: picture.summary,
    description:
      `The app loads exactly \`GET ${API_PATH}${picture.path}\` as a plain picture request: ` +
      'no headers of its own, no sign-in, and no "/" after the id.',
    parameters: [{ name: 'id', in: 'path', required: true, schema: plain(FileId) }],
    responses: {
      '200': {
        description: 'The picture, in one of these types.',
        content: Object.fromEntries(PICTURE_TYPES.map((type) => [type, {}])),
      },
      [String(NO_SUCH_FILE)]: { description: 'No stored file has this id. The body is not read.' },
      default: { description: 'Any other status, or another type, is a failure: the image view shows nothing.' },
    },
  };
}

/** The OpenAPI 3.1 document of the project server, as the app calls it. */
export function openApiDocument(): Json {
  const paths: Record<string, Record<string, Json>> = {};
  for (const [name, endpoint] of Object.entries(ENDPOINTS) as [string, Endpoint][]) {
    const path = `${API_PATH}${endpoint.path}/`;
    paths[path] = { ...paths[path], [endpoint.method.toLowerCase()]: operation(name, endpoint) };
  }
  for (const [name, picture] of Object.entries(PICTURES) as [string, PictureAddress][]) {
    paths[`${API_PATH}${picture.path}`] = { get: pictureOperation(name, picture) };
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Velmora监控 project server',
      version: '1.0.0',
      description:
        'The endpoints the phone app calls, with the exact address forms, headers, bodies and the replies it accepts, ' +
        'and the addresses of the stored pictures it loads. ' +
        'Generated from the app’s contract module; do not edit by hand.',
    },
    servers: [{ url: '{origin}', variables: { origin: { default: 'https://project.example.com' } } }],
    paths,
    components: {
      schemas: Object.fromEntries(Object.entries(NAMED).map(([name, schema]) => [name, plain(schema, schema)])),
      securitySchemes: {
        token: { type: 'apiKey', in: 'header', name: HEADERS.token.name, description: HEADERS.token.description },
        project: {
          type: 'apiKey',
          in: 'header',
          name: HEADERS.project.name,
          description: HEADERS.project.description,
        },
      },
    },
  };
}
