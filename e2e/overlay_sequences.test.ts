// Overlays opened and closed in any order, however fast, leave the browser history exactly on the
// app's page: the app's route stack and back action on a page of their own in Chromium, whose
// asynchronous history traversals are what a close has to wait for.
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildOverlayStackScript, OVERLAY_STACK_HTML } from './fixtures/overlay_stack_page';
import { openApp, type OpenedApp } from './helpers/ui';

let script = '';
beforeAll(async () => {
  script = await buildOverlayStackScript();
});

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const BEFORE = '<p>antes</p>';

/** The stack's page, opened from a page before it: one step too far back leaves it for that one. */
async function openStack(): Promise<{ page: Page; url: string }> {
  const url = `${inject('appUrl')}/pila`;
  app = await openApp({
    path: '/antes',
    prepare: async (context) => {
      await context.route('**/antes', (route) => route.fulfill({ contentType: 'text/html', body: BEFORE }));
      await context.route('**/pila', (route) => route.fulfill({ contentType: 'text/html', body: OVERLAY_STACK_HTML }));
      await context.route('**/overlay_stack.js', (route) => route.fulfill({ contentType: 'text/javascript', body: script }));
    },
  });
  await app.page.goto(url);
  await app.page.locator('body[data-ready]').waitFor();
  return { page: app.page, url };
}

/**
 * Runs the steps in one go in the page: "dialog A" (a message dialog), "held A" (one that neither the
 * barrier nor back closes, as a request's), "page A", "close A", "snack", "back" (history.back()),
 * "tick" (a task later), "popstate" (the next popstate).
 */
function run(page: Page, steps: string[]): Promise<void> {
  return page.evaluate(async (list) => {
    const o = (window as unknown as { overlays: Record<string, (name: string, held?: boolean) => void> }).overlays;
    for (const step of list) {
      const [op, name] = step.split(' ');
      if (op === 'dialog') o.dialog(name);
      else if (op === 'held') o.dialog(name, true);
      else if (op === 'page') o.page(name);
      else if (op === 'close') o.close(name);
      else if (op === 'snack') o.snack(`aviso ${name ?? ''}`);
      else if (op === 'back') history.back();
      else if (op === 'tick') await new Promise((resolve) => setTimeout(resolve, 0));
      else if (op === 'popstate') await new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
      else throw new Error(`unknown step ${step}`);
    }
  }, steps);
}

const depths = (page: Page) =>
  page.evaluate(() => ({
    routes: (window as unknown as { overlays: { depth: () => number } }).overlays.depth(),
    history: (history.state as { routeDepth?: number } | null)?.routeDepth,
  }));

// Each row: the steps, the routes left open, and whether back actions then take them down and leave
// the app (not with a held dialog left, which back does not close).
describe('overlays in any order', () => {
  it.each([
    [
      'a message dialog closed while a snack bar shows, the next opened at once',
      ['dialog A', 'tick', 'snack', 'close A', 'dialog B', 'tick', 'close B'],
      0,
      true,
    ],
    [
      'a held dialog answered and the next opened in the same turn',
      ['held R1', 'tick', 'close R1', 'held R2', 'tick', 'close R2'],
      0,
      true,
    ],
    ['opened and closed in one turn, twice', ['dialog A', 'close A', 'dialog B', 'close B'], 0, true],
    [
      'a page over a dialog, both closed, a dialog opened and closed after',
      ['dialog A', 'page P', 'tick', 'close P', 'close A', 'dialog B', 'tick', 'close B'],
      0,
      true,
    ],
    ['closed, and another left open', ['dialog A', 'tick', 'close A', 'dialog B'], 1, true],
    ['two open, the lower closed first', ['dialog A', 'dialog B', 'tick', 'close A', 'tick', 'close B', 'dialog C'], 1, true],
    ['the back action pops a message dialog', ['dialog A', 'tick', 'back', 'popstate'], 0, true],
    ['the back action pops the page over a dialog, and only it', ['dialog A', 'page P', 'tick', 'back', 'popstate'], 1, true],
    ['the back action leaves a held dialog open', ['held R', 'tick', 'back', 'popstate'], 1, false],
    ['the back action on a held dialog, then its answer', ['held R', 'tick', 'back', 'close R', 'popstate'], 0, true],
  ])('%s', async (_, steps, open, walks) => {
    const { page, url } = await openStack();
    await run(page, steps as string[]);
    await expect.poll(() => depths(page)).toEqual({ routes: open, history: open });
    expect(page.url()).toBe(url);
    expect(await page.getByText('app', { exact: true }).count()).toBe(1);
    if (!walks) return;
    // Exactly on the app's entries: one back action per open route, and one more leaves the app.
    for (let d = (open as number) - 1; d >= 0; d--) {
      await page.goBack({ waitUntil: 'commit' });
      await expect.poll(() => depths(page)).toEqual({ routes: d, history: d });
    }
    await page.goBack();
    expect(page.url()).toMatch(/\/antes$/);
  });
});
