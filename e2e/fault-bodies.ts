/** Replies that are wrong in body or status, and the texts that must stay text wherever the app shows them. */
import { digestPassword } from '../contract/md5';
import { DEMO_PASSWORD_SALT } from '../contract/settings-rules';

export const SERIAL = 'E12345678';

/** The sign-in digest as the app forms it with the demo salt. */
export const digestOf = (password: string) => digestPassword(password, DEMO_PASSWORD_SALT);

/**
 * Markup that sets `window.__xss`, or leaves an element whose id begins with
 * "xss-", if it is ever run or rendered.
 */
export const MARKUP =
  '<img id="xss-img" src="x" onerror="window.__xss=1"><script id="xss-script">window.__xss=1</script>';
export const HUGE = '长'.repeat(100_000);

export interface Fault {
  readonly status?: number;
  readonly contentType?: string;
  readonly body: string;
}

export const json = (value: unknown, status = 200): Fault => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify(value),
});

const errorPage = (status: number): Fault => ({
  status,
  contentType: 'text/html',
  body: `<!doctype html><html><body><h1>${status} 网关错误</h1>${MARKUP}</body></html>`,
});

type Rows = readonly (readonly [string, Fault])[];

const UNREADABLE: Rows = [
  ['a 200 whose body is not JSON', { contentType: 'application/json', body: '{"status": 1, "data": {"li' }],
  ['an HTML error page with 200', errorPage(200)],
  ['an HTML error page with 502', errorPage(502)],
  ['null', json(null)],
];

/** Bodies that are wrong for every endpoint whose reply is a record. */
export const BROKEN_RECORD: Rows = [...UNREADABLE, ['a list where a record is expected', json([{ status: 1 }])]];
/** The same for the one endpoint whose reply is a bare list. */
export const BROKEN_LIST: Rows = [...UNREADABLE, ['a record where a list is expected', json({ status: 1, data: [] })]];
