/*
 * Follows the keyboard focus through the side panel, dialogs and the settings page: where it goes
 * on opening, whether Tab stays inside, and where it returns on closing. The helpers read the
 * focus inside the page, and the tests compare it by name or text, polling where it may move a
 * little after the action. Around a dialog they wait for its animations to end before pressing a
 * key or looking at the focus, so one still moving is not judged.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { en, showConversations } from './helpers/chat';

/** The focused element's accessible name or text, looking through Ionic's shadow trees. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // For focus inside a shadow tree the document reports just the host, so the loop goes down one
    // root at a time to the innermost element.
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return null;
    // A native button in an Ionic control shows the control's own text.
    const root = element.getRootNode();
    // Inside a shadow root the button's own textContent lacks the slotted label, which belongs to
    // the host; so the host is read, giving 'Check server' for example.
    const text = (root instanceof ShadowRoot ? root.host : element).textContent?.trim();
    return element.getAttribute('aria-label') ?? text ?? element.tagName;
  });

/** Whether the focus is inside the side panel. */
const focusInPanel = (page: Page) =>
  page.evaluate(() => document.querySelector('aside')!.contains(document.activeElement));

/** Waits until Ionic's dialog has finished coming in or going out. */
const dialogSettled = (page: Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll('ion-modal')].every((modal) =>
      (modal.shadowRoot?.getAnimations() ?? []).every((a) => a.playState !== 'running'),
    ),
  );

test.describe('the side panel', () => {
  test('takes the focus, keeps it while open, and gives it back when Escape closes it', async ({
    page,
    openApp,
  }) => {
    await openApp();
    // Opened from the keyboard with the focus on this button, which is where Escape must bring it
    // back.
    await page.getByRole('button', { name: 'Menu' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.drawer-panel.drawer-open')).toHaveCount(1);
    await expect.poll(() => focused(page)).toBe('Refresh');
    // Round the panel's controls both ways; the focus never leaves it.
    const seen = new Set<string | null>();
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      // Works for controls with a shadow tree too: document.activeElement is then their host,
      // which lies in the panel.
      expect(await focusInPanel(page)).toBe(true);
      seen.add(await focused(page));
    }
    // Shows that the keys really moved the focus; staying on one control would pass the check in
    // the loop.
    expect(seen).toContain('Settings');
    expect(seen).toContain('Delete conversation');
    await page.keyboard.press('Escape');
    await expect(page.locator('.drawer-panel.drawer-open')).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('Menu');
  });

  test('Escape in a dialog over it closes only the dialog, and the focus returns', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await showConversations(page);
    await page.getByRole('button', { name: 'Delete conversation' }).click();
    const dialog = page.getByRole('dialog', { name: en.l_delete });
    await expect(dialog).toBeVisible();
    await dialogSettled(page);
    // The dialog has the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('ION-MODAL');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // Once no ion-modal is left, every() over the empty list is true, so a removed dialog counts
    // as settled.
    await dialogSettled(page);
    // The one Escape was used up by the dialog; had it reached the panel as well, this count would
    // be 0.
    await expect(page.locator('.drawer-panel.drawer-open')).toHaveCount(1);
    await expect.poll(() => focused(page)).toBe('Delete conversation');
  });
});

test.describe('a dialog', () => {
  test('takes the focus when it opens and gives it back to its button when it closes', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await showConversations(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    const address = page.getByLabel(en.l_server_address);
    // Text that cannot be used as an address, so that the check below ends in the error dialog.
    await address.fill('not an address');
    await page.locator('ion-content').getByRole('button', { name: 'Check server' }).click();
    const dialog = page.getByRole('dialog', { name: en.l_error });
    await expect(dialog).toBeVisible();
    await dialogSettled(page);
    // Asks the document directly: focused() would give a label or text, not the host's tag.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('ION-MODAL');
    // Tab goes to its buttons, and no further.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // Three presses are more than the two buttons named, so the focus must have come round; either
    // button will do.
    expect(['Cancel', 'OK']).toContain(await focused(page));
    await page.locator('ion-modal').getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    await dialogSettled(page);
    await expect.poll(() => focused(page)).toBe('Check server');
  });
});

test.describe('the settings page', () => {
  test('takes the focus, and Escape goes back to the panel with the focus on Settings', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await showConversations(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => focused(page)).toBe('Back');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { level: 1, name: en.l_settings })).toBeHidden();
    await expect.poll(() => focused(page)).toBe('Settings');
    // Escape took away the settings page alone and left the panel beneath it open.
    await expect(page.locator('.drawer-panel.drawer-open')).toHaveCount(1);
  });
});
