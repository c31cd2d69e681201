/** The accessibility check itself: it must fail on serious faults and pass a clean page. */
import type { Browser, Page } from 'playwright-core';

import { axeViolations, expectNoAxeViolations } from './axe';
import { launchBrowser } from './browser';

let browser: Browser;
/**
 * One page serves all the tests; each replaces its content before checking, so none depends on
 * what another left.
 */
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Supplies the language, title, main landmark and heading, so that a violation comes from the body
 * under test and not from the bare document.
 */
const shell = (body: string) =>
  `<html lang="en"><head><title>Check</title></head><body><main><h1>Check</h1>${body}</main></body></html>`;

test.each([
  ['an unlabelled field', '<input>', 'label'],
  ['a menu item outside a menu', '<div role="menuitem" tabindex="0">Sign out</div>', 'aria-required-parent'],
  ['pale text', '<p style="color:#C5CCD6">Email</p>', 'color-contrast'],
  ['an unnamed button', '<div role="button" tabindex="0"></div>', 'aria-command-name'],
])('fails on %s', async (_what, body, rule) => {
  await page.setContent(shell(body));
  expect((await axeViolations(page)).map((violation) => violation.id)).toContain(rule);
  // The message spans several lines, hence [\s\S]* rather than a dot between its heading and the
  // rule.
  await expect(expectNoAxeViolations(page, 'the test page')).rejects.toThrow(
    new RegExp(`Accessibility violations on the test page[\\s\\S]*${rule}`),
  );
});

test('measures pale text that axe cannot decide on because something lies over it', async () => {
  // The almost clear layer is a sibling of the text, not an ancestor, so the fallback measurement
  // ignores it and compares the text with the white box.
  const covered = (color: string) =>
    shell(
      `<div style="position:relative;background:#fff"><p style="color:${color}">First Name</p>` +
        '<div style="position:absolute;inset:0;background:rgba(255,255,255,0.01)"></div></div>',
    );
  await page.setContent(covered('#C5CCD6'));
  // #C5CCD6 on white gives about 1.62:1, below the 4.5 needed at this size; #323643 below gives
  // about 12:1.
  await expect(expectNoAxeViolations(page, 'the test page')).rejects.toThrow(/1\.6\d?:1 .* for "First Name"/);
  await page.setContent(covered('#323643'));
  await expect(expectNoAxeViolations(page, 'the test page')).resolves.toBeUndefined();
});

// Each gradient stop is measured and the lowest ratio counts. White reaches about 2.7 and 2.3 on
// the pale stops, but 4.53 and 4.56 on the dark ones, just over 4.5.
test.each([
  ['fails white text on a pale gradient', '#51ABA5, #49BEB6', true],
  ['passes white text on a dark gradient', '#3D817D, #2E827C', false],
])('%s that something lies over', async (_what, stops, fails) => {
  await page.setContent(
    shell(
      `<div style="position:relative;background-image:linear-gradient(90deg, ${stops})"><p style="color:#fff">Sign in</p>` +
        '<div style="position:absolute;inset:0;background:rgba(255,255,255,0.01)"></div></div>',
    ),
  );
  const check = expectNoAxeViolations(page, 'the test page');
  if (fails) await expect(check).rejects.toThrow(/for "Sign in"/);
  else await expect(check).resolves.toBeUndefined();
});

test('passes a clean page, and leaves out what it is told to', async () => {
  // The first input is named by the label around it; the one in #foreign has no name.
  await page.setContent(shell('<label>Email<input></label><div id="foreign"><input></div>'));
  await expect(
    expectNoAxeViolations(page, 'the test page', { exclude: ['#foreign'] }),
  ).resolves.toBeUndefined();
  // The same page without the exclusion must fail, which proves that the option made it pass.
  await expect(expectNoAxeViolations(page, 'the test page')).rejects.toThrow(/label/);
});
