/*
 * Judges whether a browser would let the app call the server from each origin it runs at. Every
 * origin gets one preflight per HTTP method and, when signed in, one real GET, and the outcomes go
 * into the run as rows. `fetchHeaders` returns either a header object or a string saying what
 * failed, so callers tell them apart by `typeof` and an unreachable server becomes a failed row
 * rather than an exception.
 */
import type { Credentials, Run } from './run.ts';
import { send } from './send.ts';
import { WEBVIEW_ORIGINS } from '../contract/webview-origins.ts';
import { addressOf, type Endpoint, ENDPOINTS, HEADERS } from '../contract/project-server.ts';

/**
 * Kept in the contract's spelling for messages, and lower-cased where sent or compared, because
 * header names ignore case.
 */
const CORS_HEADERS = [HEADERS.token.name, HEADERS.project.name, HEADERS.contentType.name];

/** From each origin the app runs at: the preflights, and the grant on a real answer once signed in. */
export async function checkCors(run: Run, credentials: Credentials | null): Promise<void> {
  // One address for each method the app uses.
  const probes: Endpoint[] = [ENDPOINTS.statistics, ENDPOINTS.signIn, ENDPOINTS.renameChannel];
  const appOrigin = run.options.appOrigin;
  // The set drops a given app origin that is also a WebView origin, which would otherwise be
  // checked and reported twice.
  const origins = [...new Set([...(appOrigin ? [appOrigin] : []), ...WEBVIEW_ORIGINS])];
  for (const from of origins) {
    const name = `CORS from ${from}`;
    run.progress(`checking ${name}`);
    const faults: string[] = [];
    for (const endpoint of probes) {
      const fault = await preflight(run, from, endpoint);
      if (fault) faults.push(`${endpoint.method}: ${fault}`);
    }
    run.add(name, 'preflight', faults.length === 0, faults.length === 0 ? 'GET, POST, PUT allowed' : faults.join('; '));
    // The answer itself must name the origin too, or the browser hides it from the app.
    if (!credentials) continue;
    const reply = await fetchHeaders(run, addressOf(ENDPOINTS.permission), {
      [HEADERS.contentType.name]: HEADERS.contentType.value,
      [HEADERS.token.name]: credentials.token,
      [HEADERS.project.name]: credentials.project,
      Origin: from,
    });
    // A string means the call itself failed; it becomes undefined here and so fails the row.
    const allowed = typeof reply === 'string' ? undefined : reply['access-control-allow-origin'];
    const good = allowed === from || allowed === '*';
    run.add(
      name,
      'reply header',
      good,
      good ? `Access-Control-Allow-Origin: ${allowed}` : 'no Access-Control-Allow-Origin for it',
    );
  }
}

/**
 * Returns null when the preflight grants all that is needed, otherwise the first obstacle in the
 * order origin, method, headers.
 */
async function preflight(run: Run, from: string, endpoint: Endpoint): Promise<string | null> {
  const headers = await fetchHeaders(
    run,
    addressOf(endpoint),
    {
      Origin: from,
      'Access-Control-Request-Method': endpoint.method,
      'Access-Control-Request-Headers': CORS_HEADERS.map((h) => h.toLowerCase()).join(','),
    },
    'OPTIONS',
  );
  if (typeof headers === 'string') return headers;
  const allowOrigin = headers['access-control-allow-origin'];
  if (allowOrigin !== from && allowOrigin !== '*') return 'origin not allowed';
  const methods = listOf(headers['access-control-allow-methods']);
  if (!methods.includes('*') && !methods.includes(endpoint.method.toLowerCase())) return 'method not allowed';
  const allowed = listOf(headers['access-control-allow-headers']);
  const missing = CORS_HEADERS.filter((h) => !allowed.includes('*') && !allowed.includes(h.toLowerCase()));
  return missing.length === 0 ? null : `headers not allowed: ${missing.join(', ')}`;
}

/** The headers of a successful answer, or what went wrong. */
async function fetchHeaders(run: Run, address: string, headers: Record<string, string>, method = 'GET') {
  try {
    const answer = await send(run.origin, address, { method, headers, ...run.limits });
    return answer.status >= 200 && answer.status < 300
      ? answer.headers
      : `no successful answer (HTTP ${answer.status})`;
  } catch (error) {
    return `no successful answer: ${run.noReply(error)}`;
  }
}

/**
 * Turns "GET, POST," into `get` and `post`; a missing header gives an empty list, which grants
 * nothing.
 */
function listOf(header: string | undefined): string[] {
  return (header ?? '')
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '');
}
