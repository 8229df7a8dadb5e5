import type { Page, TestInfo } from '@playwright/test';

// Figures for the report, never asserted: how long the page's main thread was kept busy.

export interface LongTasks {
  count: number;
  totalMs: number;
  longestMs: number;
}

declare global {
  interface Window {
    __longTasks?: number[];
  }
}

/** Records the long tasks of every page the given page loads from now on. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const task of list.getEntries()) window.__longTasks?.push(task.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** The long tasks the page saw since the last call. */
export async function takeLongTasks(page: Page): Promise<LongTasks> {
  return page.evaluate(() => {
    const durations = (window.__longTasks ?? []).splice(0);
    return {
      count: durations.length,
      totalMs: Math.round(durations.reduce((sum, d) => sum + d, 0)),
      longestMs: Math.round(Math.max(0, ...durations)),
    };
  });
}

/** Puts figures into the test's annotations and the console, where the run's output shows them. */
export function reportFigures(info: TestInfo, figures: Record<string, unknown>): void {
  const description = JSON.stringify(figures);
  info.annotations.push({ type: 'figures', description });
  console.log(`${info.title}: ${description}`);
}
