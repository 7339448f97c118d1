// Every settings screen reached from the settings tab, in the light and the dark scheme, then
// sign-out and the deletion of a fresh account, against the local backend serving the build.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { test } from 'node:test';
import { deflateSync, inflateSync } from 'node:zlib';

import { backendAndBrowserForFile, dismissDataNotice } from './backend.mjs';
import { openPage, screenshot, withFailureDetails } from './browser.mjs';


let server;
let browser;

// The callback fills both variables once the backend and browser are up, so only code running
// inside a test may read them. Tests here make their own accounts instead of looking up seeded
// people.
backendAndBrowserForFile((started) => ({ server, browser } = started), { backend: { seed: false } });

/**
 * Counts the accounts made in this run, which keeps their numbers, usernames and last names apart.
 */
let accounts = 0;

/** A fresh account signed in on the page's phone: its tokens put into the browser's secure store. */
function signedInAccount() {
  accounts += 1;
  // Ten digits: a 9, the last six digits of the clock in milliseconds, and the counter padded to
  // three. A clock ending in 123456 gives the second account 9123456002. The digits are also
  // returned without the +63, because the deletion test types them into the number field in that
  // form.
  const digits = `9${String(Date.now()).slice(-6)}${String(accounts).padStart(3, '0')}`;
  const user = server.createUser({ firstName: 'Lea', lastName: `Tester${accounts}`, phoneNumber: `+63${digits}`, username: `lea.${accounts}` });
  const tokens = server.issueTokens(user.id);
  // Each entry becomes one localStorage.setItem statement. JSON.stringify quotes key and value as
  // string literals, so no character in a token can break the script.
  const script = Object.entries({ auth_token: tokens.accessToken, refresh_token: tokens.refreshToken, session_id: tokens.sessionId ?? 'e2e' })
    .map(([key, value]) => `localStorage.setItem(${JSON.stringify(`kestro.secure.${key}`)}, ${JSON.stringify(value)});`)
    .join('\n');
  return { user, digits, script };
}

async function openSettings(colorScheme) {
  const account = signedInAccount();
  const opened = await openPage(browser, { colorScheme });
  // Added before the first navigation, so the tokens are in place when the app starts. The script
  // runs again on every document the context loads, which keeps a later page.goto signed in.
  await opened.context.addInitScript(account.script);
  await opened.page.goto(`${server.url}/settings`);
  await opened.page.getByText('Settings', { exact: true }).first().waitFor({ timeout: 30000 });
  await dismissDataNotice(opened.page);
  return { ...opened, account };
}

/**
 * Takes the last match because a text can be on the page more than once: "Account & Security" is
 * both a row of the settings tab and the title of the screen it opens.
 */
const visible = (page, text) => page.getByText(text, { exact: true }).last().waitFor({ timeout: 10000 });
const back = (page) => page.getByRole('button', { name: 'Go back' }).last().click();

for (const scheme of ['light', 'dark']) {
  test(`every settings screen opens from the tab (${scheme})`, async () => {
    const opened = await openSettings(scheme);
    const { page, errors } = opened;
    const shot = (name) => screenshot(page, `settings-${scheme}-${name}`);
    await withFailureDetails(opened, `settings-${scheme}-failure`, async () => {
      await visible(page, `Lea ${opened.account.user.profile.lastName}`);
      await shot('tab');

      await page.getByRole('button', { name: 'Edit profile' }).click();
      await visible(page, 'Edit Profile');
      await page.getByText('Profile last updated:', { exact: false }).waitFor({ timeout: 10000 });
      await shot('edit-profile');
      await back(page);

      await page.getByRole('button', { name: 'Account & Security' }).click();
      await visible(page, 'Account & Security');
      await shot('account');
      // Each entry holds the button to press, a text that proves its screen has opened, and the
      // screenshot's name. "No blocked users" and "Active Sessions: 0" hold because the account is
      // fresh.
      const accountScreens = [
        ['Privacy Controls', 'Coming Soon', 'privacy-controls'],
        ['Your Privacy Rights', 'Access my data', 'privacy-request'],
        ['Blocked List', 'No blocked users', 'blocked-list'],
        ['Devices & Sessions', 'Active Sessions: 0', 'devices'],
        ['Account Actions', 'Danger Zone', 'account-actions'],
      ];
      for (const [row, marker, name] of accountScreens) {
        await page.getByRole('button', { name: row }).click();
        await visible(page, marker);
        await shot(name);
        await back(page);
        await visible(page, 'Account & Security');
      }
      await back(page);

      await page.getByRole('button', { name: 'Appearance' }).click();
      await visible(page, 'Appearance Settings');
      await shot('appearance');
      await page.getByRole('button', { name: 'Theme Mode' }).click();
      await visible(page, 'Switch between light and dark based on system theme.');
      // The Auto switch slides to its place over 250 ms after the screen opens.
      await page.waitForTimeout(400);
      await shot('theme-mode');
      await back(page);
      await page.getByRole('button', { name: 'Language' }).click();
      await visible(page, 'Coming Soon');
      await shot('language');
      // Two steps back: from Language to Appearance, then from Appearance to the settings tab,
      // where the Report a Problem row is.
      await back(page);
      await back(page);

      await page.getByRole('button', { name: 'Report a Problem' }).click();
      await visible(page, 'Session ID');
      await shot('report-problem');
    });
    assert.deepEqual(errors, []);
    await opened.context.close();
  });
}

/** A PNG of one colour, `size` pixels square: a photo as small as a phone's thumbnail. */
function solidPng(size) {
  // The lookup table of the CRC-32 that PNG uses: entry n is n after eight shift steps, with the
  // reflected polynomial mixed in whenever a 1 bit drops out. The final >>> 0 makes the entry
  // unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    // JavaScript's XOR yields a signed number, and writeUInt32BE throws on a negative one, hence
    // the >>> 0.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type, data) => {
    // The checksum covers the type and the data but not the length, and the length counts the data
    // alone. An empty IEND is therefore 12 bytes with a length of 0.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // A row is one filter byte, 0 for unfiltered, followed by three bytes per pixel; alloc repeats
  // the colour to fill them. At 64 pixels that makes 193 bytes a row and 12,352 before
  // compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, Buffer.from([0xe0, 0x60, 0x20]))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Must stay equal to the colour solidPng fills its rows with, as photoShown compares the screen
 * against it.
 */
const PHOTO_COLOUR = [0xe0, 0x60, 0x20];

/** The colour drawn at one point of the page, read from a screenshot of that one pixel. */
async function pixelAt(page, x, y) {
  // The css scale gives one image pixel per CSS pixel, so the clip stays a single pixel on a
  // high-density screen too.
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' });
  const data = [];
  // Starts after the 8-byte signature and steps from chunk to chunk: 4 bytes of length, 4 of type,
  // the data and 4 of checksum, hence 12 plus the length. The compressed data may be split over
  // several IDAT chunks, so the parts are joined before inflating.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // One pixel: every PNG filter predicts it from zeros, so the bytes after the filter byte are its colour.
  const [, r, g, b] = inflateSync(Buffer.concat(data));
  return [r, g, b];
}

/**
 * Waits until the picked photo, `px` square, is what a person sees at the middle of its circle:
 * the picture element loaded at that size, and its colour on the screen there.
 */
async function photoShown(page, px) {
  const deadline = Date.now() + 15000;
  let seen = 'no picture of that size';
  while (Date.now() < deadline) {
    const middle = await page.evaluate((side) => {
      const image = [...document.querySelectorAll('img')].find((candidate) => {
        const drawn = candidate.getBoundingClientRect();
        // The natural width of 64 picks out the file made by solidPng(64), and the drawn size
        // tells the 128 px photo from the 56 px one. A picked photo of another size would never
        // match.
        return candidate.complete && candidate.naturalWidth === 64 && Math.round(drawn.width) === side && Math.round(drawn.height) === side;
      });
      if (!image) return null;
      const drawn = image.getBoundingClientRect();
      return { x: Math.round(drawn.left + drawn.width / 2), y: Math.round(drawn.top + drawn.height / 2) };
    }, px);
    if (middle) {
      const colour = await pixelAt(page, middle.x, middle.y);
      // Each channel may be off by 8, so a red of 224 passes from 216 to 232, which leaves room
      // for small shifts from scaling or re-encoding.
      if (colour.every((value, i) => Math.abs(value - PHOTO_COLOUR[i]) <= 8)) return;
      // Kept for the error at the deadline, which then tells a wrong colour from a picture that
      // was never found.
      seen = `rgb(${colour.join(', ')}) at the middle of the picture`;
    }
    // Lets the page draw one more frame before the next look, so the loop doesn't spin.
    await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => resolve(true))));
  }
  throw new Error(`the ${px} px photo is not shown: ${seen}`);
}

test('a small photo picked in Edit Profile shows there, and after Save on the settings card', async () => {
  const opened = await openSettings('light');
  const { page, errors, account } = opened;
  await withFailureDetails(opened, 'settings-photo-failure', async () => {
    await page.getByRole('button', { name: 'Edit profile' }).click();
    await visible(page, 'Edit Profile');
    await page.getByRole('button', { name: 'Change profile photo' }).click();
    // Listening starts before the click, or the event could fire unheard. The promise is awaited
    // only after the click, since nothing would open the chooser otherwise.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload photo' }).click();
    await (await chooser).setFiles({ name: 'small.png', mimeType: 'image/png', buffer: solidPng(64) });
    await photoShown(page, 128);
    await screenshot(page, 'settings-photo-picked');

    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Profile Updated').first().waitFor({ timeout: 15000 });
    // Read straight from the server's store, so a photo that is merely previewed in the browser
    // does not pass.
    const avatar = server.store.userByPhone(account.user.phoneNumber)?.profile?.avatar;
    assert.ok(avatar, 'the photo was uploaded');
    await page.getByRole('button', { name: 'Done' }).click();
    await photoShown(page, 128);
    await back(page);
    await visible(page, 'Account & Security');
    await photoShown(page, 56);
    await screenshot(page, 'settings-photo-saved');
  });
  assert.deepEqual(errors, []);
  await opened.context.close();
});

test('Go back on a settings sub-screen reached again through other tabs goes to its parent, and the tab keeps its root', async () => {
  const opened = await openSettings('light');
  const { page, errors } = opened;
  await withFailureDetails(opened, 'settings-back-failure', async () => {
    // Loading the deep address directly leaves no parent screens in the history, and the tab
    // presses below add other places to it. Going back has to follow the screens' hierarchy to
    // reach Appearance.
    await page.goto(`${server.url}/settings/appearance/theme-mode`);
    await visible(page, 'Switch between light and dark based on system theme.');
    for (const tab of ['Chats', 'Requests', 'Settings']) {
      await page.getByRole('tab', { name: tab }).click();
    }
    await visible(page, 'Switch between light and dark based on system theme.');
    await back(page);
    // Anchored at the end, so the theme-mode address, which contains this path, does not match.
    await page.waitForURL(/\/settings\/appearance$/, { timeout: 10000 });
    await visible(page, 'Appearance Settings');
    await back(page);
    await page.waitForURL(/\/settings$/, { timeout: 10000 });
    await page.getByRole('button', { name: 'Edit profile' }).waitFor({ timeout: 10000 });
    await screenshot(page, 'settings-back-root');
  });
  assert.deepEqual(errors, []);
  await opened.context.close();
});

test('sign-out ends on the mobile-number screen', async () => {
  const opened = await openSettings('light');
  const { page, errors } = opened;
  await withFailureDetails(opened, 'settings-signout-failure', async () => {
    await page.getByRole('button', { name: 'Log Out' }).click();
    await visible(page, 'Log Out?');
    // The tab's own Log Out button is still on the page, so the last match is the one in the
    // dialog.
    await page.getByRole('button', { name: 'Log Out' }).last().click();
    await visible(page, 'Logged Out');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.waitForURL(/\/mobile-number$/, { timeout: 10000 });
    await screenshot(page, 'settings-signed-out');
  });
  // The sign-in script would put the token back on a new document, so this holds only while
  // signing out moves between screens without a page load.
  assert.equal(await page.evaluate(() => localStorage.getItem('kestro.secure.auth_token')), null);
  assert.deepEqual(errors, []);
  await opened.context.close();
});

test('deleting a fresh account ends on the mobile-number screen, and the number then registers as new', async () => {
  const opened = await openSettings('light');
  const { page, errors, account } = opened;
  await withFailureDetails(opened, 'settings-delete-failure', async () => {
    await page.getByRole('button', { name: 'Account & Security' }).click();
    await page.getByRole('button', { name: 'Account Actions' }).click();
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await visible(page, 'Delete Account Permanently?');
    // Names match by substring unless exact, and "Delete" would then also find "Delete Account".
    await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
    // The dialog has to be gone before the confirmation field behind it is used.
    await page.getByText('Delete Account Permanently?').waitFor({ state: 'hidden', timeout: 5000 });
    // Typed with a capital although the placeholder shows lower case, so the flow passes only if
    // the screen accepts that form.
    await page.getByPlaceholder("Type 'delete' here").fill('Delete');
    await screenshot(page, 'settings-delete-typed');
    await page.getByRole('button', { name: 'Confirm Delete' }).click();
    await visible(page, 'Account Deleted');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.waitForURL(/\/mobile-number$/, { timeout: 10000 });
    assert.equal(server.store.users.has(account.user.id), false);

    // The same number again, without its +63. Reaching the age gate shows that it is treated as a
    // new registration.
    await page.getByLabel('Mobile number').fill(account.digits);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.waitForURL(/\/age-gate$/, { timeout: 10000 });
    await screenshot(page, 'settings-deleted-number-is-new');
  });
  assert.deepEqual(errors, []);
  await opened.context.close();
});
