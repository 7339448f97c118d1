// A newcomer's first minutes with the demo data: a browser that has never seen the demo
// account signs in as Ana with the README's number. Her browser makes its own key pair and
// publishes it; the history her contacts sent her then opens, in the chats tab and in the
// conversation. In the conversation Enter sends, Shift+Enter starts a new line, and the field
// grows with its text up to 120 px; the chat row's menu closes on Escape and on a press
// elsewhere.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backendAndBrowserForFile, signInSeeded } from './backend.mjs';
import { openPage, screenshot, withFailureDetails } from './browser.mjs';

const MAX_FIELD_HEIGHT = 120;

let server;
let browser;

backendAndBrowserForFile((started) => ({ server, browser } = started));

test('the demo account on a new browser reads its history; Enter sends; the row menu closes on Escape or a press elsewhere', async () => {
  const ana = server.seed.users.find((u) => u.firstName === 'Ana');
  assert.ok(ana, 'the seed has Ana');
  const opened = await openPage(browser);
  const { page, errors, context } = opened;
  await withFailureDetails(opened, 'demo-failure', async () => {
    await signInSeeded(page, server.url, ana.localDigits);
    const benRow = page.getByRole('button', { name: 'Chat with Ben Reyes' });
    await benRow.getByText('No worries, I saved us a table.').waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'Chat with Carla Cruz' }).getByText('Did you get the photos I sent?').waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: 'Chat with Dan Lim' }).getByText("Hi! I'm Dan from the running club, Ben gave me your number.").waitFor({ timeout: 10000 });
    assert.equal(await page.getByText('🔒 Encrypted message').count(), 0, 'every preview opened');
    // The café's last message is a day old: its row names the day, not a time of day.
    await page.getByRole('button', { name: 'Chat with Kestro Café' }).getByText(/^(Yesterday|[A-Z][a-z]{2} \d{1,2})$/).waitFor({ timeout: 10000 });
    assert.notEqual(server.store.identityKeys.get(ana.id)?.identityKey, ana.identity.publicKey, 'the browser published a key of its own');
    await screenshot(page, 'demo-chats');

    // The menu closes on Escape, and on a press outside its row.
    const options = page.getByRole('button', { name: 'Options for Ben Reyes' });
    const menu = page.getByRole('menu');
    await options.click();
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached', timeout: 5000 });
    await options.click();
    await menu.waitFor();
    await page.getByText('All', { exact: true }).first().click();
    await menu.waitFor({ state: 'detached', timeout: 5000 });

    await benRow.click();
    const conversation = page.getByTestId('conversation-screen');
    await conversation.waitFor({ timeout: 15000 });
    for (const text of ['Hi Ana! Are we still on for lunch tomorrow?', 'Perfect, see you there.', 'No worries, I saved us a table.']) {
      await conversation.getByText(text, { exact: true }).waitFor({ timeout: 15000 });
    }

    const field = conversation.getByLabel('Message', { exact: true });
    const height = () => field.evaluate((el) => el.getBoundingClientRect().height);
    const emptyHeight = await height();
    assert.ok(emptyHeight <= 46, `the empty field is ${emptyHeight} px high, one line`);
    await field.click();
    await page.keyboard.type('first line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    assert.equal(await field.inputValue(), 'first line\nsecond line');
    const twoLines = await height();
    assert.ok(twoLines > emptyHeight, `two lines (${twoLines} px) stand higher than one (${emptyHeight} px)`);
    for (let line = 3; line <= 9; line += 1) {
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type(`line ${line}`);
    }
    assert.equal(await height(), MAX_FIELD_HEIGHT, 'nine lines stop the field at its ceiling');
    assert.ok(await field.evaluate((el) => el.scrollHeight > el.clientHeight), 'the rest scrolls inside the field');
    await screenshot(page, 'demo-composer-nine-lines');

    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('See you at 12:30!');
    await page.keyboard.press('Enter');
    await conversation.getByText('See you at 12:30!', { exact: true }).waitFor({ timeout: 15000 });
    assert.equal(await field.inputValue(), '', 'the sent text left the field');
    assert.ok(await field.evaluate((el) => document.activeElement === el), 'the field keeps the focus');
    assert.equal(await height(), emptyHeight, 'the emptied field is one line again');
    await conversation.getByTestId('message-status').getByText(/Sent|Delivered|Seen/).waitFor({ timeout: 15000 });
    const stored = server.store.conversation(ana.id, server.seed.users.find((u) => u.firstName === 'Ben').id).at(-1);
    assert.equal(stored.isE2EE, true, 'the sent message is an envelope');
    await screenshot(page, 'demo-conversation');
  });
  assert.deepEqual(errors, []);
  await context.close();
});
