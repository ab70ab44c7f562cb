import { label, type Credentials, type Params, type Run, type Verdict } from './run.ts';
import { ENDPOINTS, type EndpointName } from '../contract/project-server.ts';

/** What a read answered, for the writes that build on it. */
export type Reads = Map<EndpointName, { verdict: Verdict; body: unknown }>;

const READS: [EndpointName, Params?][] = [
  ['departments'],
  ['permission'],
  ['statistics'],
  ['token', { kind: 0 }],
  ['channels'],
];

/** The app's reads in its own order; without a sign-in each is a failed row, not a call. */
export async function checkReads(run: Run, credentials: Credentials | null): Promise<Reads> {
  const results: Reads = new Map();
  for (const [key, params] of READS) {
    if (!credentials) {
      run.add(label(ENDPOINTS[key], params), 'status', false, 'not called: no sign-in');
      continue;
    }
    const result = await run.checkOne(key, credentials, params);
    if (key === 'token' && result.verdict === 'success')
      run.secrets.push(String((result.reply.body as { data: string }).data));
    results.set(key, { verdict: result.verdict, body: result.reply.body });
  }
  return results;
}
