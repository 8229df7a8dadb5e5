import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { countAdded } from './helpers/chat';
import { insertStatement, storedTime, storeInTransaction } from './helpers/database';

const conversations = 10_000;

/**
 * Stores `count` conversations of one pair each, in one transaction, through the app's own
 * database worker while the app is not open; the app finds them at its next start.
 */
async function seedConversations(page: Page, count: number): Promise<void> {
  const statements = [];
  for (let i = 0; i < count; i++) {
    let question = `Conversation ${i}`;
    if (i % 10 === 3) question += '\nwith a second line';
    if (i % 7 === 5) question += ' that goes on for quite a while, longer than any title may be';
    statements.push({
      sql: insertStatement,
      params: [
        crypto.randomUUID(),
        '',
        question,
        `Answer to conversation ${i}`,
        null,
        storedTime(new Date(2025, 0, 1, 8, 0, i)),
        'm',
      ],
    });
  }
  await storeInTransaction(page, statements);
}

interface LongTasks {
  count: number;
  totalMs: number;
  longestMs: number;
}

/** The long tasks the page saw since the last call. */
async function takeLongTasks(page: Page): Promise<LongTasks> {
  return page.evaluate(() => {
    const seen = window as unknown as { longTasks: number[] };
    const durations = seen.longTasks.splice(0);
    return {
      count: durations.length,
      totalMs: Math.round(durations.reduce((sum, d) => sum + d, 0)),
      longestMs: Math.round(Math.max(0, ...durations)),
    };
  });
}

const entry = (page: Page, question: string) =>
  page.locator('.title-row').filter({ has: page.getByText(question, { exact: true }) });

test('10,000 conversations open, scroll, open one and delete one', async ({ page, openApp }) => {
  test.setTimeout(60_000);
  await page.addInitScript(() => {
    const seen = window as unknown as { longTasks: number[] };
    seen.longTasks = [];
    new PerformanceObserver((list) => {
      for (const task of list.getEntries()) seen.longTasks.push(task.duration);
    }).observe({ type: 'longtask', buffered: true });
  });

  // A first start makes the database and the welcome conversation.
  await openApp();
  const menu = page.getByRole('button', { name: 'Menu' });
  await menu.click();
  // The list's first load may come before the welcome pairs are written; a reload shows them.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(entry(page, 'What is Tellur?')).toBeVisible();

  await seedConversations(page, conversations);
  await page.goto('./');
  const newest = entry(page, `Conversation ${conversations - 1}`);
  // The newest conversation is opened at start and marked; that also closes the panel, so the
  // panel is opened after it.
  await expect(newest.locator('[aria-current="true"]')).toHaveCount(1);
  await expect(page.locator('.title-list-busy')).toHaveCount(0);
  await menu.click();
  await expect(newest).toBeVisible();
  const atOpen = await takeLongTasks(page);

  // Only the entries in and near view are built.
  const built = await page.getByRole('button', { name: 'Delete conversation' }).count();
  expect(built).toBeGreaterThan(5);
  expect(built).toBeLessThan(100);

  const scroller = page.locator('.title-list-scroller');
  await scroller.evaluate(async (element) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let step = 0; step < 300; step++) {
      element.scrollTop += 400;
      await frame();
    }
  });
  const whileScrolling = await takeLongTasks(page);
  await expect(entry(page, `Conversation ${conversations - 1}`)).toHaveCount(0);

  // Down to the end, where the welcome conversation, the oldest, is last.
  await expect(async () => {
    await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await expect(entry(page, 'What is Tellur?')).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 10_000 });
  const boxes = await page
    .locator('.title-row')
    .evaluateAll((rows) =>
      rows.map((row) => row.getBoundingClientRect()).sort((a, b) => a.top - b.top),
    );
  for (let i = 1; i < boxes.length; i++) {
    expect(boxes[i].top).toBeGreaterThanOrEqual(boxes[i - 1].bottom - 0.5);
  }
  const atEnd = await takeLongTasks(page);

  test.info().annotations.push({
    type: 'long tasks',
    description: JSON.stringify({ atOpen, whileScrolling, atEnd, built }),
  });
  console.log(
    `Long tasks with ${conversations} conversations: ${JSON.stringify({ atOpen, whileScrolling, atEnd })}; entries built: ${built}`,
  );

  // A tap opens the conversation in the chat and closes the panel.
  await scroller.evaluate((element) => (element.scrollTop = 0));
  const second = entry(page, `Conversation ${conversations - 2}`);
  await second.getByRole('button').first().click();
  await expect(second).toBeHidden();
  await expect(page.getByText(`Answer to conversation ${conversations - 2}`)).toBeVisible();
  await menu.click();
  await expect(second.locator('[aria-current="true"]')).toHaveCount(1);
  await expect(newest.locator('[aria-current="true"]')).toHaveCount(0);

  // Deleting asks first; Cancel keeps the conversation, OK removes it.
  const third = entry(page, `Conversation ${conversations - 3}`);
  const question = page.getByText('Delete this for good? This cannot be undone.');
  await third.getByRole('button', { name: 'Delete conversation' }).click();
  await expect(question).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toBeHidden();
  await expect(third).toBeVisible();

  await third.getByRole('button', { name: 'Delete conversation' }).click();
  await expect(question).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(third).toHaveCount(0);
  await expect(page.locator('.title-list-busy')).toHaveCount(0);
  await expect(second).toBeVisible();
  // The open conversation is still marked; the chat was not touched.
  await expect(second.locator('[aria-current="true"]')).toHaveCount(1);
});

test('a new conversation is listed on top, the entries below keep their elements, and a closed panel shows no spinner', async ({
  page,
  openApp,
  server,
}) => {
  server.setChat({ pieces: ['A short', ' answer.'] });
  await openApp();
  const spinnersSeen = await countAdded(page, '.title-list-busy');
  const menu = page.getByRole('button', { name: 'Menu' });
  await menu.click();
  await page.getByRole('button', { name: 'Refresh' }).click();
  const welcome = entry(page, 'What is Tellur?');
  await expect(welcome).toBeVisible();
  await expect(page.locator('.title-list-busy')).toHaveCount(0);
  // The open panel shows that it loads.
  expect(await spinnersSeen()).toBeGreaterThan(0);
  await welcome.evaluate((element) => element.setAttribute('data-mark', 'kept'));
  // Opening it closes the panel.
  await welcome.getByRole('button').first().click();
  await expect(welcome).toBeHidden();
  const shownOpen = await spinnersSeen();

  await page.getByRole('button', { name: 'New conversation' }).click();
  const field = page.getByRole('textbox', { name: 'Ask a question' });
  await field.fill('A question of its own');
  await field.press('Enter');
  await expect(page.locator('.chat-bubble-own em', { hasText: 'Tellur - ' })).toHaveCount(1, {
    timeout: 20_000,
  });
  const asked = entry(page, 'A question of its own');
  await expect(asked).toHaveCount(1);
  await expect(page.locator('.title-list-busy')).toHaveCount(0);
  // The closed panel loaded its entries again without drawing a spinner no one could see.
  expect(await spinnersSeen()).toBe(shownOpen);

  await menu.click();
  await expect(asked).toBeVisible();
  const order = await page
    .locator('.title-row')
    .evaluateAll((rows) =>
      rows
        .toSorted((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
        .map((row) => row.querySelector('.title-row-title')?.textContent),
    );
  expect(order).toEqual(['A question of its own', 'What is Tellur?']);
  await expect(welcome).toHaveAttribute('data-mark', 'kept');
});
