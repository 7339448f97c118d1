// A new account registers in the browser build against the local backend: the number, the
// age gate, the privacy consent, the code "sent by text message", the names and the welcome
// step, then the chats tab with the data-disclosure notice over it until it is acknowledged.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backendAndBrowserForFile, APP_DIST, E2E_OTP } from './backend.mjs';
import { openPage, screenshot, typeInto, withFailureDetails } from './browser.mjs';

let server;
let browser;

backendAndBrowserForFile((started) => ({ server, browser } = started), { backend: { staticDir: APP_DIST } });

// Each field is clicked (tapped on a touch page) and typed into key by key, as a person does.
const WAYS = [
  { name: 'clicking', number: '9185550101', options: {}, shots: 'signin' },
  { name: 'tapping on a touch screen', number: '9185550102', options: { hasTouch: true, isMobile: true }, shots: 'signin-touch' },
];

for (const way of WAYS) {
  test(`a new account registers from the number to the chats tab, ${way.name} each field`, async () => {
    const opened = await openPage(browser, way.options);
    const { page, errors, context } = opened;
    await withFailureDetails(opened, `${way.shots}-failure`, async () => {
      await register(page, way);
    });

    const user = server.store.userByPhone(`+63${way.number}`);
    assert.equal(user?.profile?.firstName, 'Rosa');
    assert.equal(user?.profile?.lastName, 'Dela Cruz');
    assert.equal(user?.dataDisclosureVersion, 1);
    assert.deepEqual(errors, []);
    await context.close();
  });
}

async function register(page, { number, options, shots }) {
  const press = (locator) => (options.hasTouch ? locator.tap() : locator.click());
  await page.goto(server.url + '/');

  // The start route plays its splash, then opens the sign-in entry (nothing is stored yet).
  await page.waitForURL(/\/mobile-number$/, { timeout: 30000 });
  await typeInto(page.getByLabel('Mobile number'), number);
  assert.equal(await page.getByLabel('Mobile number').inputValue(), number);
  await screenshot(page, `${shots}-1-number`);
  // A press outside the controls takes the focus (and a phone's keyboard) away from the field.
  await press(page.getByText('Enter your mobile number to get started.'));
  await page.waitForFunction(() => !(document.activeElement instanceof HTMLInputElement), null, { timeout: 10000 });
  await press(page.getByRole('button', { name: 'Next' }));

  // The month's pick list opens on the field and narrows as the person types.
  await page.waitForURL(/\/age-gate$/, { timeout: 10000 });
  await typeInto(page.getByLabel('Month'), 'Jan');
  await screenshot(page, `${shots}-2-month-list`);
  await press(page.getByRole('button', { name: 'January' }));
  assert.equal(await page.getByLabel('Month').inputValue(), 'January');
  const year = String(new Date().getFullYear() - 20);
  await typeInto(page.getByLabel('Year'), year);
  await press(page.getByRole('button', { name: year }));
  assert.equal(await page.getByLabel('Year').inputValue(), year);
  await screenshot(page, `${shots}-2-age-gate`);
  await press(page.getByRole('button', { name: 'Continue' }));

  await page.waitForURL(/\/privacy-consent$/, { timeout: 10000 });
  await press(page.getByRole('checkbox'));
  await screenshot(page, `${shots}-3-consent`);
  await press(page.getByRole('button', { name: 'Continue' }));

  await page.waitForURL(/\/otp$/, { timeout: 10000 });
  await page.getByText('Verify Your Number').waitFor();
  assert.ok(
    server.logs.some((line) => line.includes(`+63${number}`) && line.includes(E2E_OTP)),
    'the backend "texted" a registration code to the number',
  );
  // Typed as a text message often shows it, in two groups: only the digits count.
  await typeInto(page.getByTestId('otp-input'), `${E2E_OTP.slice(0, 3)} ${E2E_OTP.slice(3)}`);
  await page.getByText('Resend code (').waitFor();
  await screenshot(page, `${shots}-4-code`);
  await press(page.getByRole('button', { name: 'Submit' }));

  await page.waitForURL(/\/user-names$/, { timeout: 10000 });
  await typeInto(page.getByLabel('First name'), 'Rosa');
  await typeInto(page.getByLabel('Last name'), 'Dela Cruz');
  assert.equal(await page.getByLabel('First name').inputValue(), 'Rosa');
  await screenshot(page, `${shots}-5-names`);
  await press(page.getByRole('button', { name: 'Proceed' }));

  await page.waitForURL(/\/welcome$/, { timeout: 10000 });
  await page.getByText("You're all set, Rosa!").waitFor();
  // A reload loses the flow state; the greeting takes the name from the created profile.
  await page.reload();
  await page.getByText("You're all set, Rosa!").waitFor({ timeout: 15000 });
  await screenshot(page, `${shots}-6-welcome`);
  await press(page.getByRole('button', { name: 'Start chatting' }));

  await page.waitForURL(/\/chat$/, { timeout: 10000 });
  // A new account has acknowledged nothing: the notice covers the tabs until it is.
  await page.getByText('How Kestro uses your data').waitFor({ timeout: 10000 });
  await page.waitForTimeout(600); // the notice fades in
  await screenshot(page, `${shots}-7-disclosure`);
  await page.getByRole('button', { name: 'I understand' }).click();
  await page.getByText('How Kestro uses your data').waitFor({ state: 'detached', timeout: 10000 });
  await screenshot(page, `${shots}-8-chats`);
}
