// Finding someone by number and writing first: a seeded user searches a number that has an
// account, opens the conversation with the person found, and that person then sees the request
// on their requests tab with its preview opened on their phone. On the way, the contacts,
// requests, search and profile screens are photographed in the light and the dark scheme.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { tsImport } from 'tsx/esm/api';

import { backendAndBrowserForFile, identityInitScript, signInSeeded } from './backend.mjs';
import { openPage, screenshot, withFailureDetails } from './browser.mjs';

let server;
let browser;
let seal;

backendAndBrowserForFile((started) => ({ server, browser } = started));

before(async () => {
  ({ sealEnvelope: seal } = await tsImport('../devserver/seed.ts', import.meta.url));
});

const signIn = (page, user) => signInSeeded(page, server.url, user.localDigits);

/** The screen as it stands, once in each scheme. */
async function bothSchemes(page, name) {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(300);
  await screenshot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(300);
  await screenshot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

test('a number found by search opens its conversation, and a first message there is a request', async () => {
  const ana = server.seed.users.find((u) => u.firstName === 'Ana');
  const ben = server.seed.users.find((u) => u.firstName === 'Ben');
  assert.ok(ana && ben, 'the seed has Ana and Ben');
  // Someone Ana does not know yet, with a key of their own so the first message can be sealed to them.
  const { makeIdentity } = await tsImport('../devserver/seed.ts', import.meta.url);
  const elena = server.createUser({ firstName: 'Elena', lastName: 'Bautista', phoneNumber: '+639175550101', username: 'elenab' });
  const elenaKeys = makeIdentity();
  server.store.identityKeys.set(elena.id, { identityKey: elenaKeys.publicKey, updatedAt: new Date().toISOString() });

  const first = await openPage(browser);
  await first.context.addInitScript(identityInitScript(ana));
  const { page } = first;
  await withFailureDetails(first, 'contacts-search-failure', async () => {
    await signIn(page, ana);

    await page.getByTestId('tab-contact').click();
    // The chats tab stays mounted behind this one and names Ben too: look in the contacts list.
    await page.getByTestId(`contact-row-${ben.id}`).getByText('Ben Reyes').waitFor({ timeout: 10000 });
    await bothSchemes(page, 'contacts-tab');
    // Four filters are wider than a 412 px phone: the last one scrolls fully into view.
    const lastChip = page.getByText('Not Connected', { exact: true }).locator('..');
    await lastChip.scrollIntoViewIfNeeded();
    const chipBox = await lastChip.boundingBox();
    assert.ok(chipBox.x + chipBox.width <= 412 + 1, `"Not Connected" ends at ${chipBox.x + chipBox.width} px`);

    // Dan's seeded request, opened with Ana's key.
    await page.getByTestId('tab-requests').click();
    await page.locator('[data-testid^="request-card-"]').getByText('Dan Lim').waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: 'Accept' }).first().waitFor();
    await bothSchemes(page, 'requests-tab');

    await page.goto(`${server.url}/search`);
    const field = page.getByLabel('Search by phone number');
    await field.waitFor({ timeout: 30000 });
    await page.getByText('Enter a phone number to find someone on Kestro and send a friend request').waitFor();
    await field.pressSequentially('9175550101', { delay: 20 });
    await page.getByTestId(`search-row-${elena.id}`).getByText('Elena Bautista').waitFor({ timeout: 10000 });
    assert.ok(await page.getByText('@elenab').isVisible());
    await bothSchemes(page, 'search-found');
    await page.getByRole('button', { name: 'Message Elena Bautista' }).click();
    await page.waitForURL(new RegExp(`/conversation/${elena.id}`), { timeout: 10000 });

    await page.goto(`${server.url}/user-info?userId=${ben.id}`);
    await page.getByText('User Information').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Mute notifications' }).waitFor({ timeout: 10000 });
    await bothSchemes(page, 'peer-profile');
  });
  assert.deepEqual(first.errors, []);
  await first.context.close();

  // Ana's first message to Elena, as her phone sends it from the conversation.
  const { io } = await import('socket.io-client');
  const token = server.issueTokens(ana.id).accessToken;
  const socket = io(`${server.url}/chat`, { auth: { token }, transports: ['websocket'] });
  await new Promise((resolve) => socket.once('connected', resolve));
  await socket.timeout(5000).emitWithAck('send_e2ee_message', {
    recipientId: elena.id,
    conversationId: `${ana.id}::${elena.id}`,
    encryptedPayload: seal('Hi Elena, found you by your number!', elenaKeys.publicKey, ana.identity),
    senderPublicKey: ana.identity.publicKey,
    localId: `local-${Date.now()}`,
  });
  socket.close();

  const second = await openPage(browser);
  await second.context.addInitScript(identityInitScript({ identity: elenaKeys }));
  await withFailureDetails(second, 'contacts-request-failure', async () => {
    await signIn(second.page, { localDigits: '9175550101' });
    await second.page.getByTestId('tab-requests').click();
    // The chats tab behind this one lists Ana's chat too: read the request card.
    const card = second.page.locator('[data-testid^="request-card-"]');
    await card.getByText('Ana Santos').waitFor({ timeout: 10000 });
    await card.getByText('Hi Elena, found you by your number!').waitFor({ timeout: 15000 });
    await bothSchemes(second.page, 'requests-from-search');
  });
  assert.deepEqual(second.errors, []);
  await second.context.close();
});
