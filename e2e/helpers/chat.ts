import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';

/** The English texts the app shows. */
export const en = JSON.parse(
  readFileSync('public/assets/translations/en-US.json', 'utf8'),
) as Record<string, string>;

/** What every stored answer ends with. */
export const attribution = (model: string) => `\n\n_Tellur - ${model}_`;

/** A long answer as a server streams it: in pieces of 500 characters. */
export function inPieces(text: string): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += 500) pieces.push(text.slice(at, at + 500));
  return pieces;
}

/** Scrolls the chat so far up that its oldest part shows (the list runs bottom up). */
export async function scrollChatToTop(page: Page): Promise<void> {
  await page.locator('.chat-scroll').evaluate((scroller) => {
    scroller.scrollTop = -scroller.scrollHeight;
  });
}

/** Messages on screen, without those still shrinking away after a reload. */
export const shownMessages = (page: Page) => page.locator('.chat-item:not(.chat-item-leaving)');
export const bubbles = (page: Page) => shownMessages(page).locator('.chat-bubble');
/** The bubble at the bottom of the conversation: the messages are held oldest first. */
export const newestBubble = (page: Page) => bubbles(page).last();
export const chatInput = (page: Page) => page.getByRole('textbox', { name: en.l_input_question });

/** Checks the shown bubbles' texts, given from the top of the conversation down, as they are read. */
export async function expectConversation(
  page: Page,
  topToBottom: (string | RegExp)[],
  options: { timeout?: number } = {},
): Promise<void> {
  await expect(bubbles(page)).toHaveText(topToBottom, options);
}

/** Types a question and sends it with Enter. */
export async function ask(page: Page, question: string): Promise<void> {
  await chatInput(page).fill(question);
  await chatInput(page).press('Enter');
}

/** The answer bubbles that show the attribution line: those read back from the database. */
export const storedAnswers = (page: Page) =>
  bubbles(page).filter({ has: page.locator('em', { hasText: /^Tellur - / }) });

export async function newConversation(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New conversation' }).click();
  await expect(page.getByText(en.l_no_conversation)).toBeVisible();
}

/** An entry of the side panel's conversation list, by the title it shows. */
export const listEntry = (page: Page, title: string) =>
  page.locator('.title-row').filter({ has: page.getByText(title, { exact: true }) });

/**
 * Opens the side panel, unless it is open, and reads the list again. The buttons are found by
 * their classes, as their names are in the interface language.
 */
export async function showConversations(page: Page): Promise<void> {
  if ((await page.locator('.drawer-panel.drawer-open').count()) === 0) {
    await page.locator('.drawer-menu-button').click();
  }
  await page.locator('.drawer-refresh-button').click();
  await expect(page.locator('.title-list-busy')).toHaveCount(0);
}

/** Closes the side panel with a tap on the chat beside it. */
export async function closeConversations(page: Page): Promise<void> {
  await page.locator('.drawer-cover').click();
  await expect(page.locator('.drawer-panel.drawer-open')).toHaveCount(0);
}

/**
 * Opens the conversation listed under `title` from the side panel, as a person would, scrolling
 * the list down to it: only the entries in and near view are built.
 */
export async function openConversation(page: Page, title: string): Promise<void> {
  await showConversations(page);
  const entry = listEntry(page, title);
  const scroller = page.locator('.title-list-scroller');
  await expect(async () => {
    if ((await entry.count()) === 0) {
      await scroller.evaluate((element) => (element.scrollTop += element.clientHeight / 2));
    }
    await expect(entry).toHaveCount(1, { timeout: 250 });
  }).toPass();
  await entry.locator('.title-row-open').click();
  await expect(page.locator('.drawer-panel.drawer-open')).toHaveCount(0);
  await expect(page.locator('.chat-loading')).toHaveCount(0);
}

/**
 * The titles of the whole conversation list, top to bottom. The list builds only the entries in
 * and near view, so it is scrolled through, and left at the top again.
 */
export async function listedTitles(page: Page): Promise<string[]> {
  return page.locator('.title-list-scroller').evaluate(async (scroller) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const seen = new Map<string, { at: number; title: string }>();
    for (let top = 0; ; top += scroller.clientHeight) {
      scroller.scrollTop = top;
      await frame();
      await frame();
      const origin = scroller.getBoundingClientRect().top - scroller.scrollTop;
      for (const row of scroller.querySelectorAll<HTMLElement>('.title-row')) {
        seen.set(row.dataset.rowKey ?? '', {
          at: row.getBoundingClientRect().top - origin,
          title: row.querySelector('.title-row-title')?.textContent ?? '',
        });
      }
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
    }
    scroller.scrollTop = 0;
    await frame();
    return [...seen.values()].sort((a, b) => a.at - b.at).map((row) => row.title);
  });
}

/** The text of each shown bubble, top to bottom. */
export async function bubbleTexts(page: Page): Promise<string[]> {
  // Bubbles still growing into place would be read at passing heights.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          !(animation.effect instanceof KeyframeEffect) ||
          !(animation.effect.target instanceof Element) ||
          !animation.effect.target.matches('.chat-item'),
      ),
  );
  return bubbles(page).evaluateAll((elements) =>
    elements
      .map((element) => ({
        top: element.getBoundingClientRect().top,
        text: element.querySelector('.chat-markdown')?.textContent ?? '[picture]',
      }))
      .sort((a, b) => a.top - b.top)
      .map((bubble) => bubble.text),
  );
}

/** Opens the app again on a page whose preferences were stored by an earlier page of the context. */
export async function reopenApp(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.locator('.drawer-menu-button')).toBeVisible();
}

/**
 * Counts, from now on, the elements matching `selector` that are added to the page; the answer
 * tells how many so far.
 */
export async function countAdded(page: Page, selector: string): Promise<() => Promise<number>> {
  await page.evaluate((watched) => {
    const seen = window as unknown as { added: number };
    seen.added = 0;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof Element && node.matches(watched)) seen.added++;
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  }, selector);
  return () => page.evaluate(() => (window as unknown as { added: number }).added);
}
