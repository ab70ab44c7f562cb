/**
 * Heap growth over repeated use: 20 open/close cycles of each channel screen
 * and each dialog, measured as the heap after the 20th cycle minus the heap
 * after the first, both after forced collections. A screen or dialog that is
 * kept alive after closing (a listener left behind, a cached view) shows up as
 * growth that scales with the cycles.
 *
 * The CPU is not slowed down here: heap sizes do not depend on it, and the
 * cycles would otherwise take minutes.
 */
import type { Browser, Page } from '@playwright/test';
import { heapAfterGc, openBenchPage } from './browser.ts';
import {
  addDialogOpener,
  countDialogOpener,
  goBackToOverview,
  openAndCloseDialog,
  openChannelScreen,
  signIn,
  signInToOverview,
  SELECTORS,
} from './flows.ts';
import { CHANNELS, seedManyChannels } from './live-screen.ts';
import { MB, median, NOT_BUILT, type Figure } from './report.ts';
import type { StandInServer } from './serve.ts';

export const CYCLES = 20;

export type Subject = 'live' | 'history' | 'countDialog' | 'addDialog';

export const SUBJECTS: Record<Subject, { label: string; seed: (server: StandInServer) => Promise<void> }> = {
  live: { label: 'live screen', seed: seedManyChannels },
  history: { label: 'playback screen', seed: seedManyChannels },
  countDialog: { label: 'count dialog ("全部")', seed: seedManyChannels },
  // "去添加" shows only while the recorder has no cameras.
  addDialog: {
    label: 'add-recorder dialog ("去添加")',
    seed: async (server) => {
      await server.hook('reset');
      await server.hook('channels', { count: 0 });
    },
  },
};

function cycle(page: Page, subject: Subject): Promise<void> {
  switch (subject) {
    case 'live':
      return openChannelScreen(page, 'live', CHANNELS).then(() => goBackToOverview(page, SELECTORS.liveScreen));
    case 'history':
      // The playback screen leaves out the two offline channels.
      return openChannelScreen(page, 'history', CHANNELS - 2).then(() =>
        goBackToOverview(page, SELECTORS.historyScreen),
      );
    case 'countDialog':
      return openAndCloseDialog(page, countDialogOpener(page));
    case 'addDialog':
      return openAndCloseDialog(page, addDialogOpener(page));
  }
}

export interface HeapGrowth {
  /** After the last cycle minus after the first, in bytes. */
  total: number;
  /**
   * After the last cycle minus after the middle one. A leak grows about as
   * much in the second half as in the first; warming up (compiled code,
   * caches filled once) happens early and leaves the second half flat.
   */
  secondHalf: number;
}

/** Heap growth for one subject, in one fresh page. */
export async function heapGrowth(
  browser: Browser,
  server: StandInServer,
  appOrigin: string,
  subject: Subject,
): Promise<HeapGrowth> {
  await SUBJECTS[subject].seed(server);
  const bench = await openBenchPage(browser, 1);
  try {
    const { page, cdp } = bench;
    if (subject === 'addDialog') {
      // Without cameras the overview draws no pie: wait for "去添加" instead.
      await signIn(page, appOrigin);
      await addDialogOpener(page).waitFor({ state: 'visible', timeout: 60_000 });
    } else {
      await signInToOverview(page, appOrigin);
    }
    // Requests and timers outlive their screen by design: let them finish before each reading.
    const settledHeap = async () => {
      await page.waitForTimeout(1_500);
      return heapAfterGc(cdp);
    };
    await cycle(page, subject);
    const first = await settledHeap();
    let middle = first;
    for (let n = 2; n <= CYCLES; n++) {
      await cycle(page, subject);
      if (n === CYCLES / 2) middle = await settledHeap();
    }
    const last = await settledHeap();
    return { total: last - first, secondHalf: last - middle };
  } finally {
    await bench.close();
  }
}

export async function measureMemory(
  browser: Browser,
  server: StandInServer,
  appOrigin: string,
  runs: number,
  subjects: readonly Subject[],
  log: (line: string) => void,
): Promise<Record<Subject, HeapGrowth[]>> {
  const samples: Record<Subject, HeapGrowth[]> = { live: [], history: [], countDialog: [], addDialog: [] };
  for (let run = 0; run < runs; run++) {
    const line: string[] = [];
    for (const subject of subjects) {
      const growth = await heapGrowth(browser, server, appOrigin, subject);
      samples[subject].push(growth);
      line.push(
        `${subject} ${Math.round(growth.total / 1000)} kB (second half ${Math.round(growth.secondHalf / 1000)} kB)`,
      );
    }
    log(`  memory, run ${run + 1}/${runs}: ${line.join(', ')}`);
  }
  return samples;
}

/** The table's rows for heap growth, one per subject. */
export function memoryFigures(memory: Record<Subject, HeapGrowth[]> | undefined): Figure[] {
  const figures: Figure[] = [];
  const subjects = Object.keys(SUBJECTS) as Subject[];
  for (const subject of subjects) {
    const samples = memory?.[subject] ?? [];
    figures.push({
      name: `Heap growth, ${CYCLES} cycles: ${SUBJECTS[subject].label}`,
      unit: 'MB',
      app: samples.map((s) => MB(s.total)),
      target: { kind: 'below', limit: 2 },
      unavailable: samples.length > 0 ? undefined : NOT_BUILT,
      note:
        samples.length > 0
          ? `cycles ${CYCLES / 2 + 1}–${CYCLES} alone: ${MB(median(samples.map((s) => s.secondHalf))).toFixed(2)} MB`
          : '',
    });
  }
  return figures;
}
