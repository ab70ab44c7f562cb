/** Holding one request of the page and answering it as a test says. */
import type { Page, Request } from '@playwright/test';
import { API_PATH as API_ROOT } from '../contract/settings-rules';
import type { Fault } from './fault-bodies';

/** A reply to send; 'abort' fails at once, 'hang' never answers, a function edits the real reply. */
export type Answer = Fault | 'abort' | 'hang' | ((real: Record<string, unknown>) => unknown);

export interface Interception {
  /** Resolves once the page has sent the request, which is held until `answer`. */
  readonly arrived: Promise<void>;
  /** Answers the held request, then waits until the page has read it all and had a frame to act on it. */
  answer(answer: Answer): Promise<void>;
}

/** Catches the first request to `path` (the pathname below the API root) with `method`; later ones pass. */
export async function interceptOnce(page: Page, path: string, method = 'GET'): Promise<Interception> {
  let arrive!: (request: Request) => void;
  const arrived = new Promise<Request>((done) => (arrive = done));
  let respond!: (answer: Answer) => void;
  const response = new Promise<Answer>((done) => (respond = done));
  let taken = false;

  await page.route(
    (url) => url.pathname === API_ROOT + path,
    async (route) => {
      if (taken || route.request().method() !== method) return route.fallback();
      taken = true;
      arrive(route.request());
      const answer = await response;
      if (answer === 'hang') return;
      if (answer === 'abort') return route.abort('failed');
      if (typeof answer === 'function') {
        const real = await route.fetch();
        return route.fulfill({ response: real, json: answer((await real.json()) as Record<string, unknown>) });
      }
      await route.fulfill({ status: answer.status ?? 200, contentType: answer.contentType, body: answer.body });
    },
  );

  return {
    arrived: arrived.then(() => undefined),
    async answer(answer) {
      const request = await arrived;
      const ended = answer === 'hang' ? Promise.resolve() : requestEnd(page, request);
      respond(answer);
      await ended;
      await settle(page);
    },
  };
}

function requestEnd(page: Page, request: Request): Promise<void> {
  return new Promise((done) => {
    const onEnd = (ended: Request) => {
      if (ended !== request) return;
      page.off('requestfinished', onEnd);
      page.off('requestfailed', onEnd);
      done();
    };
    page.on('requestfinished', onEnd);
    page.on('requestfailed', onEnd);
  });
}

/** One frame and one task later: the app has handled what arrived and redrawn. */
export const settle = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
