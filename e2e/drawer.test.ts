/*
 * Tests the app's shell at phone size: the side panel's movement, the model menu, and the order in
 * which the back button and Escape close things. Positions are measured in the browser and
 * compared with figures computed from the viewport, and taps go to raw coordinates so that they
 * hit whatever lies on top. Movements are either waited out with settled or paused at a chosen
 * time; a paused movement has to be played on before the next wait. Choices are also checked in
 * localStorage, where they must survive a reload.
 */
import type { Page } from '@playwright/test';
import { expect, prefKey, test } from './fixtures';

/**
 * Has to equal the viewport the tests run in, since the expected positions are computed from it.
 * The open panel takes 0.8 of it, 312 px, which leaves a 78 px strip of the main content in view.
 */
const viewportWidth = 390;
const viewportHeight = 844;

/** Where the main content and the side panel are drawn right now. */
async function layers(page: Page) {
  // Both boxes are read in one call, so they belong to the same moment of a movement. The
  // rectangles include the transforms, and are copied into plain objects to come back from the
  // browser.
  return page.evaluate(() => {
    const box = (selector: string) => {
      const r = document.querySelector(selector)!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    return { main: box('.drawer-main'), panel: box('.drawer-panel') };
  });
}

/**
 * From now on, pauses each movement of the shell in the frame it starts, so that a slow machine
 * cannot let it finish before the test holds it.
 */
async function pauseTransitionsAsTheyStart(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The event bubbles, so one listener on the document serves every element of the shell. It
    // must be installed before the tap that starts the movement.
    document.addEventListener('transitionrun', (event) => {
      if (event.propertyName !== 'transform' || !(event.target instanceof Element)) return;
      for (const animation of event.target.getAnimations()) {
        if (animation instanceof CSSTransition && animation.transitionProperty === 'transform') {
          animation.pause();
        }
      }
    });
  });
}

/** Holds every transition of the shell at `ms` milliseconds after it began. */
async function holdTransitionsAt(page: Page, ms: number): Promise<number> {
  // Answers how many transitions it found, so that a caller can tell a held movement from one that
  // never started or had already ended.
  return page.evaluate((at) => {
    const running = document
      .getAnimations()
      .filter((a) => a instanceof CSSTransition && a.transitionProperty === 'transform');
    for (const animation of running) {
      animation.pause();
      animation.currentTime = at;
    }
    return running.length;
  }, ms);
}

/** The geometry of the movement at progress p (0 closed, 1 open) on this viewport. */
function expectedAt(p: number) {
  // Half-way, at p = 0.5, the main content is at 156 and the scale is 0.875. The panel is then 273
  // wide and 738.5 high, at x 39 and y 52.75. Its right edge stays at 39 + 273 = 312 for every p.
  const panelWidth = 0.8 * viewportWidth;
  const scale = 0.75 + 0.25 * p;
  return {
    mainX: 0.8 * viewportWidth * p,
    panel: {
      // Anchored at the middle of its right edge.
      x: panelWidth * (1 - scale),
      y: (viewportHeight * (1 - scale)) / 2,
      width: panelWidth * scale,
      height: viewportHeight * scale,
    },
  };
}

/**
 * This button stands for the whole panel: the tests take the panel as open when it is visible and
 * as closed when it is hidden.
 */
const panelHeader = (page: Page) => page.getByRole('button', { name: 'Refresh' });

/** Waits until no movement runs, so that a tap lands where a person would see things. */
async function settled(page: Page) {
  await page.waitForFunction(() => {
    // Ionic animates its overlays inside their shadow roots, which the document's list leaves out.
    const roots = [...document.querySelectorAll('*')].flatMap((e) => e.shadowRoot ?? []);
    // Only "running" counts as movement. A paused transition passes as settled, so one that is
    // held must be played before this wait.
    return [document, ...roots]
      .flatMap((root) => root.getAnimations())
      .every((animation) => animation.playState !== 'running');
  });
}

/**
 * The button is found by the model name it shows, so the caller must pass the current selection,
 * or the placeholder when there is none.
 */
async function openModelMenu(page: Page, selected: string) {
  await page.getByRole('button', { name: selected }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await settled(page);
}

async function openPanel(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(panelHeader(page)).toBeVisible();
  await settled(page);
  // With 0 digits toBeCloseTo accepts a difference below half a pixel, which leaves room for
  // rounding in the layout.
  expect((await layers(page)).main.x).toBeCloseTo(0.8 * viewportWidth, 0);
}

async function expectPanelClosed(page: Page) {
  await expect(panelHeader(page)).toBeHidden();
  // The position is polled because the content may still be sliding when the button is already
  // hidden.
  await expect.poll(async () => (await layers(page)).main.x).toBeCloseTo(0, 0);
}

test.describe('side panel', () => {
  test('opens from the menu button and closes by a tap on the covered content or the cross', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await expect(panelHeader(page)).toBeHidden();
    // Measured while the panel is closed. Opening moves the button to the right by the panel's
    // width, which is added below to find the cross in the same place.
    const menu = (await page.getByRole('button', { name: 'Menu' }).boundingBox())!;
    const slid = 0.8 * viewportWidth;

    const covered = [
      ['the chat area', { x: slid + 40, y: 500 }],
      ['the cross', { x: slid + menu.x + menu.width / 2, y: menu.y + menu.height / 2 }],
    ] as const;
    // Each round opens the panel anew, so the second one also shows that the first tap left the
    // shell usable.
    for (const [, point] of covered) {
      await openPanel(page);
      await expect(page.locator('aside').getByText('Tellur', { exact: true })).toBeVisible();
      await page.touchscreen.tap(point.x, point.y);
      await expectPanelClosed(page);
    }
  });

  test('a tap on the title while the panel is open closes it without opening the model menu', async ({
    page,
    openApp,
  }) => {
    await openApp();
    // Taken before the panel opens, then shifted by its width for the tap. The tap lands 8 px
    // inside the title's left edge, as its middle may lie beyond the 78 px still on the screen.
    const title = (await page.getByRole('button', { name: 'llama3.2:3b' }).boundingBox())!;
    await openPanel(page);
    await page.touchscreen.tap(0.8 * viewportWidth + title.x + 8, title.y + title.height / 2);
    await expectPanelClosed(page);
    await expect(page.getByRole('menu')).toBeHidden();
  });

  test('choosing a conversation closes the panel', async ({ page, openApp }) => {
    await openApp();
    await openPanel(page);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByRole('button', { name: /What is Tellur/ }).click();
    await expectPanelClosed(page);
  });

  test('moves linearly over 250 ms and turns back from where it is', async ({
    page,
    openApp,
  }, testInfo) => {
    await openApp();
    const menu = (await page.getByRole('button', { name: 'Menu' }).boundingBox())!;
    // Goes before the click, or the first frames would pass before the test can hold them.
    await pauseTransitionsAsTheyStart(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    for (const ms of [0, 125, 250]) {
      // Two transitions are expected, the main content's and the panel's; both are set to the same
      // time, so they can be compared with one progress value.
      expect(await holdTransitionsAt(page, ms)).toBe(2);
      const now = await layers(page);
      // A linear movement makes progress the plain share of time: 125 of 250 ms gives 0.5, so the
      // main content must be at 156. An eased one would miss this at the middle.
      const expected = expectedAt(ms / 250);
      expect(now.main.x).toBeCloseTo(expected.mainX, 0);
      expect(now.main.width).toBeCloseTo(viewportWidth, 0);
      for (const key of ['x', 'y', 'width', 'height'] as const) {
        expect(now.panel[key]).toBeCloseTo(expected.panel[key], 0);
      }
      await page.screenshot({ path: testInfo.outputPath(`opening-${ms}ms.png`) });
    }
    // The held transitions would stay paused for good, so they are started again before waiting.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.play()));
    await settled(page);

    // Closing half-way, then opening again: the movement turns back from the middle.
    await page.touchscreen.tap(350, 500);
    // Half of the closing movement has passed, which is the same geometry as half open.
    expect(await holdTransitionsAt(page, 125)).toBe(2);
    const halfClosed = await layers(page);
    expect(halfClosed.main.x).toBeCloseTo(expectedAt(0.5).mainX, 0);
    // The button is under way with the content, so its closed position is shifted by where the
    // content is now, about 156, and not by the full 312.
    await page.touchscreen.tap(halfClosed.main.x + menu.x + menu.width / 2, menu.y + 10);
    // At time 0 the new transition shows its starting point. It must be the middle, 156; a
    // movement that restarted from an end would show 0 or 312.
    expect(await holdTransitionsAt(page, 0)).toBe(2);
    const turned = await layers(page);
    expect(turned.main.x).toBeCloseTo(expectedAt(0.5).mainX, 0);
    expect(turned.panel.width).toBeCloseTo(expectedAt(0.5).panel.width, 0);
    await page.evaluate(() => document.getAnimations().forEach((a) => a.play()));
    await settled(page);
    expect((await layers(page)).main.x).toBeCloseTo(0.8 * viewportWidth, 0);
  });
});

test.describe('model selector', () => {
  test("lists the server's models in its order, shows the selected one and stores a choice", async ({
    page,
    openApp,
  }) => {
    // The stored choice is the second entry, so showing it cannot be confused with falling back to
    // the first.
    await openApp({ prefs: { selectedModel: 'qwen2.5:7b' } });
    await openModelMenu(page, 'qwen2.5:7b');
    const entries = page.getByRole('menuitem');
    // Given a list, toHaveText checks the number and the order of the entries too: the selected
    // model is not moved to the top.
    await expect(entries).toHaveText(['llama3.2:3b', 'qwen2.5:7b', 'gemma3:4b']);

    await entries.filter({ hasText: 'gemma3:4b' }).click();
    await expect(page.getByRole('menu')).toBeHidden();
    await expect(page.getByRole('button', { name: 'gemma3:4b' })).toBeVisible();
    // Storing may finish after the menu has closed, so the value is polled.
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), prefKey('selectedModel')))
      .toBe('gemma3:4b');

    await page.reload();
    await expect(page.getByRole('button', { name: 'gemma3:4b' })).toBeVisible();
  });

  test('is used by keyboard: arrows, Home and End move among the entries, Enter chooses', async ({
    page,
    openApp,
  }) => {
    // Collected from before the app opens, so refusals during its start count as well.
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await openApp();
    await page.getByRole('button', { name: 'llama3.2:3b' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menu')).toBeVisible();
    await settled(page);
    // Focus may sit on an element inside the entry, so the entry is looked up from there. With the
    // focus elsewhere the result is undefined, which matches no name.
    const focusedEntry = () =>
      page.evaluate(() => document.activeElement?.closest('[role="menuitem"]')?.textContent);
    // The list does not wrap: ArrowDown on the last entry and ArrowUp on the first stay put. The
    // last step leaves the focus on the second entry, so that Enter chooses a model other than the
    // current one.
    for (const [key, entry] of [
      ['ArrowDown', 'llama3.2:3b'],
      ['ArrowDown', 'qwen2.5:7b'],
      ['End', 'gemma3:4b'],
      ['ArrowDown', 'gemma3:4b'],
      ['Home', 'llama3.2:3b'],
      ['ArrowUp', 'llama3.2:3b'],
      ['ArrowDown', 'qwen2.5:7b'],
    ]) {
      await page.keyboard.press(key);
      await expect.poll(focusedEntry, { message: key }).toBe(entry);
    }
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menu')).toBeHidden();
    await expect(page.getByRole('button', { name: 'qwen2.5:7b' })).toBeVisible();
    // Nothing the menu does is refused by the page's script policy.
    expect(errors).toEqual([]);
  });

  test('closes on a tap outside without changing the model', async ({ page, openApp }) => {
    await openApp();
    await openModelMenu(page, 'llama3.2:3b');
    await expect(page.getByRole('menuitem')).toHaveCount(3);
    await page.touchscreen.tap(200, 700);
    await expect(page.getByRole('menu')).toBeHidden();
    await expect(page.getByRole('button', { name: 'llama3.2:3b' })).toBeVisible();
    // Null means the key was never written: the model shown at the start is a default, and closing
    // the menu does not store it.
    expect(await page.evaluate((key) => localStorage.getItem(key), prefKey('selectedModel'))).toBe(
      null,
    );
  });

  test('an unreachable server leaves one entry, "No Ollama Models"', async ({
    page,
    openApp,
    server,
  }) => {
    server.setProbe({ status: 500 });
    await openApp();
    await openModelMenu(page, 'No Ollama Models');
    await expect(page.getByRole('menuitem')).toHaveText(['No Ollama Models']);
    // The placeholder behaves like a model when chosen, and its text is stored as the selection.
    await page.getByRole('menuitem').click();
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), prefKey('selectedModel')))
      .toBe('No Ollama Models');
  });

  test('a model listing that fails leaves the menu empty', async ({ page, openApp, server }) => {
    // Only the listing fails here. Unlike the failed probe above, this leaves no placeholder entry
    // in the menu, though the button still shows its text.
    server.setTagsResponse({ status: 500, body: '{"error":"boom"}' });
    await openApp();
    await openModelMenu(page, 'No Ollama Models');
    await expect(page.getByRole('menuitem')).toHaveCount(0);
  });

  test('a model name is shown as text, never as markup', async ({ page, openApp, server }) => {
    // Read as markup, this would make an image whose failed load changes the title.
    const name = '<img src=x onerror="document.title=`owned`">';
    server.setModels([name]);
    await openApp();
    await openModelMenu(page, name);
    await expect(page.getByRole('menuitem')).toHaveText([name]);
    expect(await page.title()).not.toBe('owned');
    // The title alone would not settle it, as the page's policy can stop the handler while the
    // image is still created. So no such element may exist either.
    await expect(page.locator('.drawer-shell img[src="x"]')).toHaveCount(0);
  });
});

test.describe('settings page and the back button', () => {
  test('settings opens over the shell; back returns to it with the panel still open', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await openPanel(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    // The settings page must be gone from the document first. The trial click after it runs
    // Playwright's checks without pressing, and something lying over the button would hold it up.
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    // The shell is as it was: the panel open, its buttons usable again.
    await panelHeader(page).click({ trial: true });
    expect((await layers(page)).main.x).toBeCloseTo(0.8 * viewportWidth, 0);
  });

  test('Escape closes the model menu, then the settings page, then the panel, then nothing', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await openModelMenu(page, 'llama3.2:3b');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toBeHidden();
    // The panel was never opened here, so Escape must not have toggled it while closing the menu.
    await expect(panelHeader(page)).toBeHidden();

    await openPanel(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    // One press takes away one layer: the panel under the settings page is still there for the
    // next press.
    await expect(panelHeader(page)).toBeVisible();

    await page.keyboard.press('Escape');
    await expectPanelClosed(page);

    // Nothing is left to close, and this press must leave the shell and the selected model as they
    // are.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'llama3.2:3b' })).toBeVisible();
  });
});
