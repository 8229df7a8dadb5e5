import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectNoAxeViolations, settled } from './helpers/axe';
import { en, reopenApp, showConversations } from './helpers/chat';

/** The dialog asking to delete the sample conversation, over the side panel. */
async function openDeleteDialog(page: Page) {
  await showConversations(page);
  await page.getByRole('button', { name: 'Delete conversation' }).click();
  await expect(page.getByRole('dialog', { name: en.l_delete })).toBeVisible();
}

async function openSettings(page: Page) {
  await showConversations(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { level: 1, name: en.l_settings })).toBeVisible();
}

async function openModelMenu(page: Page) {
  await page.getByRole('button', { name: 'llama3.2:3b' }).click();
  await expect(page.getByRole('menuitem', { name: 'gemma3:4b' })).toBeVisible();
}

/** Each screen and overlay, how to get there, and for an overlay the element that holds it. */
const screens: [string, (page: Page) => Promise<void>, string?][] = [
  ['the side panel with its list', showConversations],
  ['the delete dialog', openDeleteDialog, 'ion-modal'],
  ['settings', openSettings],
  ['the model menu', openModelMenu, 'ion-popover'],
];

for (const theme of ['light', 'dark'] as const) {
  test.describe(`in the ${theme} theme`, () => {
    for (const [name, open] of screens) {
      test(`${name} has no accessibility violations`, async ({ page, openApp }) => {
        await openApp({ prefs: { theme } });
        await open(page);
        await expectNoAxeViolations(page);
      });
    }
  });
}

/** Every control on screen that is smaller than 44 × 44 px, by its name. */
async function smallTargets(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, ion-button, [role="menuitem"], input, textarea, label:has(input), .title-row-open',
    );
    return [...controls].flatMap((control) => {
      if (control.closest('[inert], [aria-hidden="true"]')) return [];
      // A radio button is chosen through its whole label, which is measured instead.
      if (control.matches('label input')) return [];
      const box = control.getBoundingClientRect();
      const style = getComputedStyle(control);
      if (box.width === 0 || style.visibility === 'hidden' || style.display === 'none') return [];
      // Layout in fractions of a pixel can leave a 44 px box a hair short.
      if (Math.round(box.width) >= 44 && Math.round(box.height) >= 44) return [];
      // Ionic moves a button's name onto the native button in its shadow tree.
      const named = control.shadowRoot?.querySelector('button') ?? control;
      const name = named.getAttribute('aria-label') ?? control.textContent?.trim();
      return [`${name}: ${Math.round(box.width)}×${Math.round(box.height)}`];
    });
  });
}

test('every control on the screens is at least 44 × 44 px', async ({ page, openApp }) => {
  await openApp();
  expect(await smallTargets(page)).toEqual([]);
  for (const [name, open] of screens) {
    await test.step(name, async () => {
      await open(page);
      expect(await smallTargets(page)).toEqual([]);
      await reopenApp(page);
    });
  }
});

/**
 * What large text broke on screen: text cut off by a box that hides overflow, and controls or
 * texts drawn over one another. Both are named by their text.
 */
async function layoutFaults(page: Page, scope = 'body'): Promise<string[]> {
  await settled(page);
  return page.evaluate((scope) => {
    /** The boxes an element is drawn in, through the slots and shadow trees of Ionic's parts. */
    const ancestors = function* (element: Element) {
      for (let node: Node | null = element; node;) {
        const up: Node | null = (node as Element).assignedSlot ?? node.parentNode ?? null;
        node = up instanceof ShadowRoot ? up.host : up;
        if (node instanceof Element) yield node;
      }
    };
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    /** The part of the element that is on screen, outside whatever its scrolling boxes hide. */
    const visibleBox = (element: Element) => {
      let { left, top, right, bottom } = element.getBoundingClientRect();
      [top, bottom] = [Math.max(top, 0), Math.min(bottom, innerHeight)];
      for (const up of ancestors(element)) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = up.getBoundingClientRect();
        [left, top] = [Math.max(left, clip.left), Math.max(top, clip.top)];
        [right, bottom] = [Math.min(right, clip.right), Math.min(bottom, clip.bottom)];
      }
      return { left, top, right, bottom };
    };
    const shown = (element: Element) => {
      const box = visibleBox(element);
      return (
        !element.closest('[inert], [aria-hidden="true"]') &&
        getComputedStyle(element).visibility !== 'hidden' &&
        box.right - box.left > 1 &&
        box.bottom - box.top > 1
      );
    };
    const label = (element: Element) =>
      (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40);
    const hasOwnText = (element: Element) =>
      [...element.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
    const all = [...document.querySelectorAll(`${scope} *`)].filter(shown);

    const faults: string[] = [];
    for (const element of all) {
      if (!hasOwnText(element) || element.closest('pre, table, textarea, input')) continue;
      const style = getComputedStyle(element);
      const el = element as HTMLElement;
      let cut =
        (hides(style.overflowX) && el.scrollWidth > el.clientWidth + 1) ||
        (hides(style.overflowY) && el.scrollHeight > el.clientHeight + 1);
      // Or a box around it that hides what of the text sticks out, without scrolling to it.
      const range = document.createRange();
      range.selectNodeContents(element);
      const box = range.getBoundingClientRect();
      for (const up of ancestors(element)) {
        const around = getComputedStyle(up);
        // What a scrolling box holds can be scrolled to; the boxes around it cannot cut it.
        if (/auto|scroll/.test(around.overflowX + around.overflowY)) break;
        const clip = up.getBoundingClientRect();
        if (hides(around.overflowX) && (box.left < clip.left - 1 || box.right > clip.right + 1))
          cut = true;
        if (hides(around.overflowY) && (box.top < clip.top - 1 || box.bottom > clip.bottom + 1))
          cut = true;
      }
      if (cut) faults.push(`cut: ${label(element)}`);
    }
    const pieces = all.filter(
      (element) =>
        element.matches('ion-button, button:not(ion-button button), input, textarea, label') ||
        (hasOwnText(element) && !element.closest('button, ion-button, label')),
    );
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const [a, b] = [pieces[i], pieces[j]];
        if (a.contains(b) || b.contains(a)) continue;
        const [p, q] = [visibleBox(a), visibleBox(b)];
        const across = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const down = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (across > 1 && down > 1) faults.push(`over: ${label(a)} / ${label(b)}`);
      }
    }
    return faults;
  }, scope);
}

test.describe('with the text at 200%', () => {
  test.beforeEach(async ({ page }) => {
    // The browser's own text size setting, which rem sizes follow.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  });

  test('every screen grows its text, and nothing is cut off or overlaps', async ({
    page,
    openApp,
  }) => {
    await openApp();
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
      '32px',
    );
    const size = (locator: ReturnType<Page['locator']>) =>
      locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    expect(await size(page.locator('.model-selector-name'))).toBeGreaterThanOrEqual(32);
    expect(await layoutFaults(page)).toEqual([]);
    for (const [name, open, overlay] of screens) {
      await test.step(name, async () => {
        await open(page);
        // An overlay lies over the screen on purpose: only what is in it is checked.
        expect(await layoutFaults(page, overlay)).toEqual([]);
        await reopenApp(page);
      });
    }
    await openSettings(page);
    expect(await size(page.getByText(en.l_server_address, { exact: true }))).toBe(26);
    expect(await size(page.locator('.title_style').first())).toBe(36);
  });
});
