/**
 * The first page load, app and baseline alternating: how long until the two
 * fields take input, and how much JavaScript and CSS crossed the network for it.
 */
import type { Browser } from '@playwright/test';
import { openBenchPage, scriptAndStyleBytes } from './browser.ts';
import { openLogin } from './flows.ts';

export interface Site {
  readonly name: 'app' | 'baseline';
  readonly origin: string;
  /** The page that holds the sign-in fields. */
  readonly path: string;
}

export interface LoadSamples {
  readyMs: number[];
  /** JS + CSS bodies as transferred (gzipped by the bench servers), in bytes. */
  scriptAndStyleBytes: number[];
}

export async function measureLoginReady(
  browser: Browser,
  sites: readonly [Site, Site],
  runs: number,
  log: (line: string) => void,
): Promise<Record<Site['name'], LoadSamples>> {
  const samples: Record<Site['name'], LoadSamples> = {
    app: { readyMs: [], scriptAndStyleBytes: [] },
    baseline: { readyMs: [], scriptAndStyleBytes: [] },
  };
  for (let run = 0; run < runs; run++) {
    for (const site of sites) {
      const bench = await openBenchPage(browser);
      try {
        const ready = await openLogin(bench.page, site.origin, site.path);
        // Let the lazily loaded pieces of the page arrive before adding up the bytes.
        await bench.page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined);
        samples[site.name].readyMs.push(ready);
        samples[site.name].scriptAndStyleBytes.push(scriptAndStyleBytes(bench.network));
      } finally {
        await bench.close();
      }
    }
    log(
      `  login ready, run ${run + 1}/${runs}: app ${Math.round(samples.app.readyMs.at(-1) ?? NaN)} ms, ` +
        `baseline ${Math.round(samples.baseline.readyMs.at(-1) ?? NaN)} ms`,
    );
  }
  return samples;
}
