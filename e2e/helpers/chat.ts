import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';

/** The English texts the app shows. */
export const en = JSON.parse(
  readFileSync('public/assets/translations/en-US.json', 'utf8'),
) as Record<string, string>;

/** What every stored answer ends with. */
export const attribution = (model: string) => `\n\n_Tellur - ${model}_`;

/** Messages on screen, without those still shrinking away after a reload. */
export const shownMessages = (page: Page) => page.locator('.chat-item:not(.chat-item-leaving)');
export const bubbles = (page: Page) => shownMessages(page).locator('.chat-bubble');
export const chatInput = (page: Page) => page.getByRole('textbox', { name: en.l_input_question });

/**
 * Checks the shown bubbles' texts, given from the top of the conversation down. The list is drawn
 * bottom up, so its elements come newest first.
 */
export async function expectConversation(
  page: Page,
  topToBottom: (string | RegExp)[],
  options: { timeout?: number } = {},
): Promise<void> {
  await expect(bubbles(page)).toHaveText([...topToBottom].reverse(), options);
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

/** Opens the side panel and reads the list again. */
export async function showConversations(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.locator('.title-list-busy')).toHaveCount(0);
}

/** Closes the side panel with a tap on the chat beside it. */
export async function closeConversations(page: Page): Promise<void> {
  await page.locator('.drawer-cover').click();
  await expect(page.locator('.drawer-panel.drawer-open')).toHaveCount(0);
}

/** Opens the conversation listed under `title` from the side panel, as a person would. */
export async function openConversation(page: Page, title: string): Promise<void> {
  await showConversations(page);
  await listEntry(page, title).locator('.title-row-open').click();
  await expect(page.locator('.drawer-panel.drawer-open')).toHaveCount(0);
  await expect(page.locator('.chat-loading')).toHaveCount(0);
}

/** The titles the conversation list shows, top to bottom. */
export async function listedTitles(page: Page): Promise<string[]> {
  return page.locator('.title-row').evaluateAll((rows) =>
    rows
      .map((row) => ({
        top: row.getBoundingClientRect().top,
        title: row.querySelector('.title-row-title')?.textContent ?? '',
      }))
      .sort((a, b) => a.top - b.top)
      .map((row) => row.title),
  );
}

/** The text of each shown bubble, top to bottom. */
export async function bubbleTexts(page: Page): Promise<string[]> {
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
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
}
