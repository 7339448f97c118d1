// The chats tab in the browser build: a seeded user, signed in on a phone that holds her key
// pair, sees her conversations newest first with their opened last messages, the unread badges
// and the All / Unread / Archive chips, in the light and the dark scheme.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backendAndBrowserForFile, identityInitScript, signInSeeded } from './backend.mjs';
import { openPage, screenshot, withFailureDetails } from './browser.mjs';


let server;
let browser;

backendAndBrowserForFile((started) => ({ server, browser } = started));

const signIn = (page, user) => signInSeeded(page, server.url, user.localDigits);

const rowNames = (page) =>
  page.locator('[aria-label^="Chat with "]').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label').slice('Chat with '.length)));

// An unread row is tinted with the brand wash of its scheme.
const UNREAD_TINT = { light: 'rgb(220, 234, 253)', dark: 'rgb(20, 35, 58)' };

for (const colorScheme of ['light', 'dark']) {
  test(`Ana's chats tab with rows, badges and filter chips (${colorScheme})`, async () => {
    const ana = server.seed.users.find((u) => u.firstName === 'Ana');
    assert.ok(ana, 'the seed has Ana');
    const opened = await openPage(browser, { colorScheme });
    const { page, errors, context } = opened;
    await context.addInitScript(identityInitScript(ana));
    await withFailureDetails(opened, `chats-tab-${colorScheme}-failure`, async () => {
      await signIn(page, ana);
      const ben = page.getByRole('button', { name: 'Chat with Ben Reyes' });
      await ben.getByText('No worries, I saved us a table.').waitFor({ timeout: 15000 });
      assert.deepEqual(await rowNames(page), ['Dan Lim', 'Ben Reyes', 'Carla Cruz', 'Kestro Café']);
      await page.getByRole('button', { name: 'Chat with Carla Cruz' }).getByText('Did you get the photos I sent?').waitFor();
      assert.equal(await page.getByText('🔒 Encrypted message').count(), 0, 'every seeded preview opened');
      // Ben and Carla each wrote once since Ana last read.
      assert.equal(await ben.getByText('1', { exact: true }).count(), 1);
      for (const chip of ['All', 'Unread', 'Archive']) {
        assert.ok(await page.getByText(chip, { exact: true }).first().isVisible(), `the "${chip}" chip shows`);
      }
      await page.getByRole('button', { name: 'Chat with Dan Lim' }).getByText('Request').waitFor();
      assert.equal(await ben.evaluate((row) => getComputedStyle(row).backgroundColor), UNREAD_TINT[colorScheme]);
      await screenshot(page, `chats-tab-${colorScheme}`);

      // One row's menu opens over the rows below it.
      await page.getByRole('button', { name: 'Options for Ben Reyes' }).click();
      const menu = page.getByRole('menu');
      await menu.waitFor();
      for (const item of ['Mute chat', 'Archive chat', 'Block Ben Reyes']) {
        assert.ok(await page.getByRole('menuitem', { name: item }).isVisible(), `the menu offers "${item}"`);
      }
      await screenshot(page, `chats-tab-menu-${colorScheme}`);
    });
    assert.deepEqual(errors, []);
    await context.close();
  });
}
