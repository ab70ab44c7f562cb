/**
 * The measuring browser: Debian's Chromium through Playwright, a phone-sized
 * page with the CPU slowed down and the cache off, and a log of what crossed
 * the network.
 */
import { accessSync, constants } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { installProbes } from './probes.ts';

export const VIEWPORT = { width: 390, height: 844 } as const;
export const CPU_SLOWDOWN = 4;

/** CHROMIUM_PATH if set, else Debian's Chromium. */
export function chromiumPath(): string {
  const path = process.env['CHROMIUM_PATH'] || '/usr/bin/chromium';
  try {
    accessSync(path, constants.X_OK);
  } catch {
    throw new Error(`No Chromium at ${path}: install Debian's chromium package or set CHROMIUM_PATH.`);
  }
  return path;
}

/**
 * Flags that keep the browser quiet: no background fetches, and no name but
 * 127.0.0.1 resolves, so nothing can leave the machine.
 */
export const QUIET_FLAGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-domain-reliability',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-client-side-phishing-detection',
  '--disable-features=OptimizationHints,MediaRouter,Translate,AutofillServerCommunication',
  '--metrics-recording-only',
  '--no-first-run',
  '--no-default-browser-check',
  '--no-pings',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_FLAGS, '--enable-precise-memory-info'],
  });
}

export interface NetworkEntry {
  readonly url: string;
  readonly type: string;
  readonly mimeType: string;
  /** Body bytes as they came over the wire (compressed when the server compressed). */
  readonly bodyBytes: number;
}

export interface BenchPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Finished responses, in the order they finished. */
  readonly network: NetworkEntry[];
  close(): Promise<void>;
}

/**
 * A fresh context (empty storage) with one page at 390×844, cache off, the CPU
 * slowed down by `slowdown`, and the in-page probes installed.
 */
export async function openBenchPage(browser: Browser, slowdown = CPU_SLOWDOWN): Promise<BenchPage> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await installProbes(page);
  const cdp = await context.newCDPSession(page);
  const network: NetworkEntry[] = [];
  const started = new Map<string, { url: string; type: string; mimeType: string; headerBytes: number }>();
  cdp.on('Network.responseReceived', (event) => {
    started.set(event.requestId, {
      url: event.response.url,
      type: event.type,
      mimeType: event.response.mimeType,
      headerBytes: event.response.encodedDataLength,
    });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const response = started.get(event.requestId);
    if (!response) return;
    started.delete(event.requestId);
    network.push({
      url: response.url,
      type: response.type,
      mimeType: response.mimeType,
      bodyBytes: Math.max(0, event.encodedDataLength - response.headerBytes),
    });
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  return {
    context,
    page,
    cdp,
    network,
    close: () => context.close(),
  };
}

/** Script and stylesheet bytes in a network log. */
export function scriptAndStyleBytes(network: readonly NetworkEntry[]): number {
  return network
    .filter((entry) => entry.type === 'Script' || entry.type === 'Stylesheet')
    .reduce((sum, entry) => sum + entry.bodyBytes, 0);
}

/** Used JS heap after two forced collections, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}
