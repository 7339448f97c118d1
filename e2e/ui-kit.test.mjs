// The UI kit as the browser build really draws it: every widget of the test-only gallery
// (e2e/ui-kit/, built into dist-ui-kit/) in the light scheme, the stored dark choice and the
// device's dark scheme with "auto", each computed colour compared with the palette.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { serveStatic } from '../scripts/serve.mjs';
import { APP_DIST } from './backend.mjs';
import { openBrowser, openPage, screenshot } from './browser.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * createRequire gives this ES module a require, so the expected colours come from the palette
 * source itself and follow an edit made there.
 */
const { palette } = createRequire(import.meta.url)('../src/ui/palette.js');

/**
 * Setting UI_KIT_DIST points at a gallery that is already built: the before hook then skips its
 * own build and serves that folder.
 */
const GALLERY_DIST = process.env.UI_KIT_DIST ?? join(root, 'dist-ui-kit');

/** The token's value in `scheme`, by the palette's own twin rule. */
function tokenColor(token, scheme) {
  // A token without a dark twin keeps its one value in both schemes. In dark, 'brand' tries
  // 'brand-dark' first and falls back to 'brand'.
  const value = (scheme === 'dark' && palette[`${token}-dark`]) || palette[token];
  // A misspelt token stops here under its own name, instead of failing inside css() on an
  // undefined value.
  if (!value) throw new Error(`no palette entry ${token}`);
  return value;
}

/** A palette colour as the browser reports a computed colour. */
function css(hex, alpha = 1) {
  // Expects '#' and six hex digits. '#2575EB' parses to one number whose bytes are 37, 117 and
  // 235, giving 'rgb(37, 117, 235)'. The spacing matters, because compare() matches this text
  // exactly against what getComputedStyle returns.
  const n = Number.parseInt(hex.slice(1), 16);
  const [r, g, b] = [n >> 16, (n >> 8) & 255, n & 255];
  return alpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

// [what, probe, CSS property, token, how the token is resolved, only in this scheme]
//   "scheme": light value, or the dark twin in the dark scheme; "fixed": the light value in both.
// A probe is a list of steps from the page: ['id', testId], ['text', exact text, searched inside
// the current element], ['up', n parents], ['child', index], and optionally ['pseudo', '::x'].
const WIDGET_CHECKS = [
  ['screen background', [['id', 'screen']], 'background-color', 'bg', 'scheme'],
  ['filled button fill', [['id', 'button-filled']], 'background-color', 'brand', 'scheme'],
  ['filled button label', [['id', 'button-filled'], ['text', 'filled']], 'color', 'on-accent', 'fixed'],
  ['disabled filled button fill', [['id', 'button-filled-disabled']], 'background-color', 'brand-disabled', 'scheme'],
  ['gradient button fill', [['id', 'button-gradient']], 'background-color', 'brand', 'scheme'],
  ['plain button label', [['id', 'button-plain'], ['text', 'plain']], 'color', 'brand', 'scheme'],
  ['disabled plain button label', [['id', 'button-plain-disabled'], ['text', 'plain']], 'color', 'fg-4', 'scheme'],
  ['outlined button border', [['id', 'button-outlined']], 'border-top-color', 'brand', 'scheme'],
  ['disabled outlined button border', [['id', 'button-outlined-disabled']], 'border-top-color', 'brand-disabled', 'scheme'],
  ['disabled outlined button label', [['id', 'button-outlined-disabled'], ['text', 'outlined']], 'color', 'fg-4', 'scheme'],
  ['opacity button fill', [['id', 'button-opacity']], 'background-color', 'brand-soft', 'scheme'],
  ['grey button fill', [['id', 'button-grey']], 'background-color', 'surface-3', 'scheme'],
  ['grey button label', [['id', 'button-grey'], ['text', 'grey']], 'color', 'fg-2', 'scheme'],
  ['filled-red button fill', [['id', 'button-filled-red']], 'background-color', 'danger-strong', 'fixed'],
  ['disabled filled-red button fill', [['id', 'button-filled-red-disabled']], 'background-color', 'danger-soft', 'scheme'],
  ['outlined-red button border', [['id', 'button-outlined-red']], 'border-top-color', 'danger', 'scheme'],
  ['outlined-red button label', [['id', 'button-outlined-red'], ['text', 'outlined-red']], 'color', 'danger', 'scheme'],
  ['opacity-red button fill', [['id', 'button-opacity-red']], 'background-color', 'danger-soft', 'scheme'],
  ['selected button ring', [['id', 'button-selected']], 'border-top-color', 'brand', 'scheme'],
  ['grey field row', [['id', 'input-grey'], ['up', 1]], 'background-color', 'surface-2', 'scheme'],
  ['grey field border', [['id', 'input-grey'], ['up', 1]], 'border-top-color', 'border-2', 'scheme'],
  ['field label', [['text', 'First name']], 'color', 'fg-2', 'scheme'],
  ['field text', [['id', 'input-grey']], 'color', 'fg', 'scheme'],
  ['field placeholder', [['id', 'input-phone'], ['pseudo', '::placeholder']], 'color', 'fg-4', 'scheme'],
  ['field with error border', [['id', 'input-phone'], ['up', 1]], 'border-top-color', 'danger', 'scheme'],
  ['phone prefix', [['id', 'input-phone'], ['up', 1], ['text', '+63']], 'color', 'fg', 'scheme'],
  ['phone prefix bar', [['id', 'input-phone'], ['up', 1], ['text', '|']], 'color', 'border-2', 'scheme'],
  ['error line', [['text', 'Enter a valid mobile number']], 'color', 'danger', 'scheme'],
  ['suggestion row', [['text', '+63 917 555 0101'], ['up', 1]], 'background-color', 'surface', 'scheme'],
  ['suggestion hint', [['text', 'Tap to use']], 'color', 'fg-3', 'scheme'],
  ['filled field row', [['id', 'input-filled'], ['up', 1]], 'background-color', 'brand', 'scheme'],
  ['filled field text', [['id', 'input-filled']], 'color', 'on-accent', 'fixed'],
  ['opacity field row', [['id', 'input-opacity'], ['up', 1]], 'background-color', 'brand-soft', 'scheme'],
  ['avatar initials', [['id', 'avatar-tile'], ['text', 'AC']], 'color', 'on-accent', 'fixed'],
  ['lock chip', [['id', 'lock-chip']], 'background-color', 'brand-soft', 'scheme'],
  ['lock chip label', [['id', 'lock-chip'], ['text', 'End-to-end encrypted']], 'color', 'brand', 'scheme'],
  ['selected chip', [['id', 'filter-chips'], ['text', 'All'], ['up', 1]], 'background-color', 'brand', 'scheme'],
  ['selected chip label', [['id', 'filter-chips'], ['text', 'All']], 'color', 'on-accent', 'fixed'],
  ['other chip', [['id', 'filter-chips'], ['text', 'Archive'], ['up', 1]], 'background-color', 'surface-3', 'scheme'],
  ['other chip label', [['id', 'filter-chips'], ['text', 'Archive']], 'color', 'fg-3', 'scheme'],
  ['chip count badge', [['id', 'filter-chips'], ['text', '12'], ['up', 1]], 'background-color', 'brand', 'scheme'],
  ['switch track on', [['id', 'switch-on'], ['child', 0]], 'background-color', 'brand', 'scheme'],
  ['switch track off', [['id', 'switch-off'], ['child', 0]], 'background-color', 'border-2', 'scheme'],
  ['thumb-accent track', [['id', 'switch-thumb-on'], ['child', 0]], 'background-color', 'border-2', 'scheme'],
  ['thumb-accent thumb on', [['id', 'switch-thumb-on'], ['child', 0], ['child', 0]], 'background-color', 'brand', 'scheme'],
  ['notification badge', [['id', 'notif-count']], 'background-color', 'prime-primary', 'fixed'],
  ['notification count', [['id', 'notif-count'], ['text', '3']], 'color', 'foreground', 'fixed'],
  ['card', [['id', 'card']], 'background-color', 'surface', 'scheme'],
  ['card divider', [['id', 'card-divider']], 'background-color', 'border', 'scheme'],
  ['themed view light', [['id', 'themed-view']], 'background-color', 'foreground', 'scheme', 'light'],
  ['themed view dark', [['id', 'themed-view']], 'background-color', 'background', 'scheme', 'dark'],
  ['auth title', [['id', 'auth-header'], ['text', 'Welcome to Kestro']], 'color', 'fg', 'scheme'],
  ['auth subtitle', [['id', 'auth-header'], ['text', 'Private messages, sealed on your phone']], 'color', 'fg-3', 'scheme'],
];

/**
 * Same row layout as WIDGET_CHECKS, keyed by the view name openGallery puts in the address. Dialog
 * parts are found from their text, not from test ids: 'Delete account?' up 1 is the card, its
 * child 0 the disc, and child 0 of that the icon. A wrapper element added between them shifts
 * these probes.
 */
const DIALOG_CHECKS = {
  confirm: [
    ['card', [['text', 'Delete account?'], ['up', 1]], 'background-color', 'surface', 'scheme'],
    ['title', [['text', 'Delete account?']], 'color', 'fg', 'scheme'],
    ['message', [['text', 'This removes your profile and messages from this phone. It cannot be undone.']], 'color', 'fg-3', 'scheme'],
    ['warning disc', [['text', 'Delete account?'], ['up', 1], ['child', 0]], 'background-color', 'danger-soft', 'scheme'],
    ['warning icon', [['text', 'Delete account?'], ['up', 1], ['child', 0], ['child', 0]], 'stroke', 'danger', 'scheme'],
    ['cancel button', [['text', 'Cancel'], ['up', 1]], 'background-color', 'surface-3', 'scheme'],
    ['cancel label', [['text', 'Cancel']], 'color', 'fg', 'scheme'],
    ['dangerous confirm button', [['text', 'Delete'], ['up', 1]], 'background-color', 'danger-strong', 'fixed'],
    ['confirm label', [['text', 'Delete']], 'color', 'on-accent', 'fixed'],
  ],
  success: [
    ['card', [['text', 'Profile saved'], ['up', 1]], 'background-color', 'surface', 'scheme'],
    ['success disc', [['text', 'Profile saved'], ['up', 1], ['child', 0]], 'background-color', 'success-soft', 'scheme'],
    ['success icon', [['text', 'Profile saved'], ['up', 1], ['child', 0], ['child', 0]], 'stroke', 'success', 'scheme'],
    ['done button', [['text', 'Done'], ['up', 1]], 'background-color', 'brand', 'scheme'],
  ],
};

// How each run reaches its scheme: the device's scheme and what "app-theme" holds.
const RUNS = [
  { name: 'light', device: 'light', stored: null, scheme: 'light' },
  { name: 'dark-stored', device: 'light', stored: 'dark', scheme: 'dark' },
  { name: 'dark-device-auto', device: 'dark', stored: null, scheme: 'dark' },
];

let browser;
/**
 * Every server that serve() starts is kept here so the after hook can close it, including the one
 * started inside the last test.
 */
const servers = [];

function buildGallery() {
  // Runs in e2e/ui-kit so that expo exports the gallery project found there rather than the app at
  // the root. The call blocks until expo exits, and its output is kept as text for the error
  // below.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', GALLERY_DIST], {
    cwd: join(root, 'e2e', 'ui-kit'),
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1', CI: '1' },
    encoding: 'utf8',
    timeout: 5 * 60 * 1000,
  });
  // The status is null when npx could not start or was killed at the five-minute limit, so
  // comparing with 0 catches those cases as well as a failing exit code.
  if (result.status !== 0) throw new Error(`gallery build failed:\n${result.stdout}\n${result.stderr}`);
}

/**
 * Returns the origin without a trailing slash, with the port read back from the listening server;
 * callers add the path themselves.
 */
async function serve(dir) {
  const server = await serveStatic(dir);
  servers.push(server);
  return `http://127.0.0.1:${server.address().port}`;
}

/**
 * Returns once the page is fit to measure: its text is there, the scheme is applied and the
 * pictures have settled. Without a view it opens the widgets; 'confirm' or 'success' opens that
 * dialog. The caller owns the returned context and closes it.
 */
async function openGallery(run, view) {
  const { page, errors, context } = await openPage(browser, {
    colorScheme: run.device,
    viewport: { width: 412, height: view ? 892 : 2300 },
  });
  // This must come before goto: an init script runs ahead of the page's own scripts, so the app
  // already finds the choice on its first load. A run with stored null writes nothing and relies
  // on the device's scheme.
  if (run.stored) {
    await page.addInitScript((value) => window.localStorage.setItem('app-theme', value), run.stored);
  }
  await page.goto(`${galleryBase}/${view ? `?view=${view}` : ''}`);
  // Each view is recognised by a text of its own, so a gallery that opened on the wrong view times
  // out here instead of being measured.
  await page.getByText(view === 'success' ? 'Profile saved' : view === 'confirm' ? 'Delete account?' : 'Welcome to Kestro').first().waitFor({ timeout: 20000 });
  // The stored choice is read after the first frame; wait until the root carries its scheme.
  await page.waitForFunction((dark) => document.documentElement.classList.contains('dark') === dark, run.scheme === 'dark', {
    timeout: 5000,
  });
  // Pictures fade in over 150 ms; let them settle before anything is captured.
  await page.waitForTimeout(400);
  return { page, errors, context };
}

/** Reads the computed value of every probe in one round trip. */
function readComputed(page, checks) {
  // The callback runs inside the page and can't reach this module's scope, so byText is defined
  // within it and the checks travel as a serialised argument. Results come back in the order of
  // the checks, which compare() relies on to pair them by index.
  return page.evaluate((list) => {
    function byText(scope, text) {
      // A wrapper holding nothing but this text has the same textContent as the element inside it.
      // querySelectorAll lists ancestors before descendants, so the last match is the innermost
      // element, the one whose text colour counts. If the text occurs twice in the scope, the
      // later one wins.
      const all = [...scope.querySelectorAll('*')].filter((el) => el.textContent === text);
      return all[all.length - 1] ?? null;
    }
    return list.map(([, steps, property]) => {
      // Each step moves el onward from the body. For the phone prefix, the steps find the field by
      // test id, go up to its row, then pick the innermost element in that row reading '+63'. A
      // step that finds nothing leaves null and ends the walk.
      let el = document.body;
      let pseudo = null;
      for (const [kind, arg] of steps) {
        if (!el) break;
        // This looks through the whole document and ignores the current element, so an 'id' step
        // belongs at the start of a probe.
        if (kind === 'id') el = document.querySelector(`[data-testid="${arg}"]`);
        else if (kind === 'text') el = byText(el, arg);
        else if (kind === 'up') for (let i = 0; el && i < arg; i += 1) el = el.parentElement;
        else if (kind === 'child') el = el.children[arg] ?? null;
        else if (kind === 'pseudo') pseudo = arg;
      }
      // The null for a missing element never equals an expected colour, so a renamed or moved
      // widget is reported as a mismatch rather than passed over. A null pseudo reads the element
      // itself.
      return el ? getComputedStyle(el, pseudo).getPropertyValue(property) : null;
    });
  }, checks);
}

function compare(checks, values, scheme) {
  // Mismatches are collected rather than thrown one at a time, so a single run names every wrong
  // colour.
  const wrong = [];
  checks.forEach(([what, , property, token, rule, only], i) => {
    // The themed view has one row per scheme. The row for the other scheme is still read, which
    // keeps the indexes aligned, but it is not judged.
    if (only && only !== scheme) return;
    // A 'fixed' row asks for the light value even in a dark run, so a dark twin in the palette
    // would not be used for it.
    const expected = css(tokenColor(token, rule === 'fixed' ? 'light' : scheme));
    if (values[i] !== expected) wrong.push(`${what} (${property}): ${values[i]} instead of ${expected} (${token})`);
  });
  return wrong;
}

let galleryBase;

before(async () => {
  if (!process.env.UI_KIT_DIST) buildGallery();
  // Serving follows the build because the export is what fills this folder. The hooks sit outside
  // the describe blocks, so both blocks share the browser.
  galleryBase = await serve(GALLERY_DIST);
  browser = await openBrowser();
});

after(async () => {
  // The browser goes first, so its connections are gone by the time the servers are asked to
  // close. If the gallery build failed, browser is unset and the list is empty, and the hook does
  // nothing.
  await browser?.close();
  for (const s of servers) s.close();
});

describe('the UI kit in the browser build', () => {
  for (const run of RUNS) {
    test(`widgets draw the palette's ${run.scheme} colours (${run.name})`, async () => {
      const { page, errors, context } = await openGallery(run);
      const wrong = compare(WIDGET_CHECKS, await readComputed(page, WIDGET_CHECKS), run.scheme);
      // The picture is taken and the context closed before the assertions, so a run with wrong
      // colours still leaves a screenshot and no open page.
      await screenshot(page, `ui-kit-${run.name}`);
      await context.close();
      assert.deepEqual(wrong, []);
      assert.deepEqual(errors, []);
    });
  }

  for (const view of ['confirm', 'success']) {
    // Dialogs are checked in the light and stored-dark runs; the device-dark route to the same
    // palette is covered by the widget test above.
    for (const run of [RUNS[0], RUNS[1]]) {
      test(`the ${view} dialog draws the palette's ${run.scheme} colours`, async () => {
        const { page, errors, context } = await openGallery(run, view);
        const checks = DIALOG_CHECKS[view];
        const wrong = compare(checks, await readComputed(page, checks), run.scheme);
        await screenshot(page, `ui-kit-${view}-${run.name}`);
        await context.close();
        assert.deepEqual(wrong, []);
        assert.deepEqual(errors, []);
      });
    }
  }

  test('a focused field turns its border brand, and every text uses the bundled family', async () => {
    // RUNS[1] is the stored dark choice, which is why the border is compared with 'brand-dark'
    // below.
    const { page, context } = await openGallery(RUNS[1]);
    await page.getByTestId('input-grey').click();
    // The first entry of a row is the label that only compare() uses, so it is left empty here.
    // The border belongs to the input's parent, hence 'up' 1.
    const [border] = await readComputed(page, [['', [['id', 'input-grey'], ['up', 1]], 'border-top-color']]);
    assert.equal(border, css(palette['brand-dark']));
    const fonts = await page.evaluate(async () => {
      // Lets font loads in progress finish, so check() below does not answer for a face that is
      // still on its way.
      await document.fonts.ready;
      // The set reduces all matched elements to their distinct family strings, so a single text
      // with another font, or with a fallback list, adds a second entry and fails the comparison.
      const families = new Set(
        [...document.querySelectorAll('[dir="auto"], input')].map((el) => getComputedStyle(el).fontFamily),
      );
      return { families: [...families], loaded: document.fonts.check('16px PlusJakartaSans') };
    });
    await context.close();
    assert.deepEqual(fonts, { families: ['PlusJakartaSans'], loaded: true });
  });

  test('the filled button paints the brand gradient, each drawing with its own gradient id', async () => {
    const { page, context } = await openGallery(RUNS[0]);
    const found = await page.evaluate(() => {
      // A stop's colour may sit in its attribute or in its inline style, so both are tried. The
      // stops come in document order, and the assertion below depends on that order.
      const stops = (sel) =>
        [...document.querySelectorAll(`${sel} stop`)].map((s) => s.getAttribute('stop-color') ?? s.style.stopColor);
      // A url(#id) reference resolves to one element in the document, so drawings sharing an id
      // would be painted with the same gradient. A repeated id makes the set smaller than the
      // list.
      const ids = [...document.querySelectorAll('linearGradient')].map((g) => g.id);
      return { filled: stops('[data-testid="button-filled"]'), ids, unique: new Set(ids).size === ids.length };
    });
    await context.close();
    assert.deepEqual(found.filled, ['#2BB7F4', '#2575EB', '#1E47CE']);
    // Guards the next check, which an empty list would pass with 0 equal to 0.
    assert.ok(found.ids.length > 3, 'gradients drawn');
    assert.equal(found.unique, true);
  });

  test('an icon alone in a filled button is painted above its gradient', async () => {
    const { page, context } = await openGallery(RUNS[0]);
    const button = page.getByTestId('button-filled-icon');
    // The screenshot captures what was really painted, which computed styles can't show for
    // stacking order. It goes back into the page as base64 text, where a canvas turns it into
    // readable pixels.
    const png = (await button.screenshot()).toString('base64');
    // The gradient runs from sky to deep blue; only the on-accent icon brings near-white pixels.
    const light = await page.evaluate(async (data) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      // Waits until the image can be drawn; drawing earlier could leave the canvas blank and the
      // count at zero.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d');
      ctx.drawImage(img, 0, 0);
      // Only the middle half: the round button's corners show the page behind it.
      const [w, h] = [Math.round(img.width / 2), Math.round(img.height / 2)];
      // Starts a quarter of the way in and spans half of each side. A 48 by 48 picture is read as
      // 24 by 24 from (12, 12): 576 pixels, 2304 values.
      const px = ctx.getImageData(Math.round(img.width / 4), Math.round(img.height / 4), w, h).data;
      let count = 0;
      // Each pixel takes four values, red, green, blue and alpha, hence the step of 4. All three
      // colours must pass 220: the gradient's lightest stop, #2BB7F4, is 43, 183, 244, so only its
      // blue does and it is not counted.
      for (let i = 0; i < px.length; i += 4) if (px[i] > 220 && px[i + 1] > 220 && px[i + 2] > 220) count += 1;
      return count;
    }, png);
    await context.close();
    assert.ok(light > 20, `the icon shows (${light} light pixels)`);
  });

  test('a chips row wider than the screen scrolls its last chip fully into view', async () => {
    const { page, context } = await openGallery(RUNS[0]);
    const row = page.getByTestId('filter-chips-wide');
    // The text match yields the label; '..' steps up to its parent, the chip whose edge is
    // measured.
    const chip = row.getByText('Not Connected', { exact: true }).locator('..');
    await chip.scrollIntoViewIfNeeded();
    // Both boxes are read after the scroll and before the context closes. They share the
    // viewport's coordinates, so their right edges can be compared directly.
    const [rowBox, chipBox] = [await row.boundingBox(), await chip.boundingBox()];
    await screenshot(page, 'ui-kit-chips-scrolled');
    await context.close();
    // Scroll offsets are whole pixels, so the chip may end a fraction past the row.
    assert.ok(chipBox.x + chipBox.width <= rowBox.x + rowBox.width + 1, `chip ends at ${chipBox.x + chipBox.width}, row at ${rowBox.x + rowBox.width}`);
    // The row itself must end within the 412-pixel viewport. Without this, a row that had grown to
    // fit all its chips would pass the check above while running off the screen.
    assert.ok(rowBox.x + rowBox.width <= 412);
  });
});

describe('the "/components" route in the app build', () => {
  test('leads straight to the start route', async () => {
    // Serves the app's own build beside the gallery, on a second server that the after hook also
    // closes.
    const base = await serve(APP_DIST);
    const { page, errors, context } = await openPage(browser);
    await page.goto(`${base}/components`);
    // Waits for the bare root address, so a redirect that never comes fails here after 20 seconds.
    await page.waitForURL(`${base}/`, { timeout: 20000 });
    await context.close();
    assert.deepEqual(errors, []);
  });
});
