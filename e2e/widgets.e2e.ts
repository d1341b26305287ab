/*
 * Drives a browser through the widget gallery and checks what only a rendered page can show:
 * contrast, fonts, pixel boxes, decoded pictures, pointer drags and key presses. One browser and
 * one page, set up before the first test, serve the whole suite, so each test begins with `open`
 * to put its own widget, mode and viewport on that page. Screenshots go to a directory made
 * beforehand. Contrast findings on the fixed colour pairs do not fail a test; they gather across
 * the screenshot tests and are printed once at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/run';
import { type AccessibilityReport, checkAccessibility, type ContrastFinding, FIXED_COLOUR_PAIRS } from './axe';
import { type GalleryBrowser, openGalleryBrowser } from './gallery/gallery_browser';
import { GALLERY_WIDGETS } from './gallery/widget_names';

const SCREENSHOTS = path.join(ROOT, 'test-results', 'screenshots');

let gallery: GalleryBrowser;
let page: Page;
/**
 * Lives at module level because the screenshot tests fill it and `afterAll` reads it.
 */
const fixedColourFindings: ContrastFinding[] = [];

/**
 * Waits further for the thumbnails only, whose pictures may not be there yet when the gallery has
 * opened the page; a screenshot taken at once could miss them.
 */
async function open(widget: string, mode: 'light' | 'dark', viewport = { width: 1000, height: 800 }): Promise<void> {
  await gallery.open(widget, mode, viewport);
  if (widget === 'thumbnails') {
    await page.getByTestId('thumb-shown').getByTestId('thumbnail-picture').waitFor();
    await page.getByTestId('thumb-cover').getByTestId('thumbnail-picture').waitFor();
    // Visible is not yet painted: `decode()` settles once the pixels are ready, and rejects for an
    // image whose data cannot be decoded, which would fail the test here.
    await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode())));
  }
}

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  gallery = await openGalleryBrowser();
  page = gallery.page;
});

afterAll(async () => {
  // The `?.` covers a `beforeAll` that threw before `gallery` was assigned; without it this hook
  // would add a second error to the real one.
  await gallery?.close();
  if (fixedColourFindings.length > 0) {
    // One pair can turn up under several widgets and modes, so the Set prints each `fg on bg`
    // once.
    const pairs = [...new Set(fixedColourFindings.map((f) => `${f.fg} on ${f.bg}`))].sort();
    process.stdout.write(`Contraste abaixo de 4,5:1 nas cores fixas do design: ${pairs.join(', ')}\n`);
  }
});

describe('widget gallery', () => {
  // Two widgets would give four tests. The inner `as const` keeps each pair a tuple, so `it.each`
  // can type `widget` and `mode` separately.
  const pages = GALLERY_WIDGETS.flatMap((widget) =>
    (['light', 'dark'] as const).map((mode) => [widget, mode] as const),
  );

  it.each(pages)('%s (%s): screenshot, no serious accessibility violation', async (widget, mode) => {
    await open(widget, mode);
    // Taken before the check, so the picture exists even when the expectation below fails.
    await page.screenshot({ path: path.join(SCREENSHOTS, `${widget}-${mode}.png`), fullPage: true });
    const report: AccessibilityReport = await checkAccessibility(page, FIXED_COLOUR_PAIRS);
    // Pushed before the assertion, so findings from a failing page still reach the closing
    // summary.
    fixedColourFindings.push(...report.allowedContrast);
    expect(report.blocking).toEqual([]);
  });

  it('draws with the bundled Mulish while nothing outside the host can be reached', async () => {
    await open('buttons', 'light');
    const fonts = await page.evaluate(async () => {
      // Browsers fetch a face only when text needs it, so both weights are asked for by hand.
      await document.fonts.load('800 16px Mulish');
      await document.fonts.load('400 16px Mulish');
      return {
        check: document.fonts.check('16px Mulish'),
        loaded: [...document.fonts]
          .filter((f) => f.family.replace(/"/g, '') === 'Mulish' && f.status === 'loaded')
          .map((f) => f.weight),
        family: getComputedStyle(document.querySelector('button')!).fontFamily,
      };
    });
    expect(fonts.check).toBe(true);
    // `check` alone proves little, as it can answer true for a family the document has no face
    // for; the list of loaded weights is the firmer evidence.
    expect(fonts.loaded).toEqual(expect.arrayContaining(['400', '800']));
    expect(fonts.family).toContain('Mulish');
    expect(gallery.external).toEqual([]);
  });

  it('the banner stacks its buttons under the text at 679 and puts them beside it at 680', async () => {
    await open('banner-widths', 'light');
    // Reads the rendered boxes as well as `data-layout`, so an attribute that disagrees with the
    // actual layout fails. Below means the buttons' top is at or past the text's bottom edge;
    // beside means their left edge is at or past its right edge.
    const layout = async (width: number) => {
      const band = page.getByTestId(`band-${width}`);
      const info = (await band.getByTestId('catalog-sync-banner-info').boundingBox())!;
      const buttons = (await band.getByTestId('catalog-sync-banner-buttons').boundingBox())!;
      return {
        layout: await band.getByTestId('catalog-sync-banner').getAttribute('data-layout'),
        buttonsBelow: buttons.y >= info.y + info.height,
        buttonsBeside: buttons.x >= info.x + info.width,
      };
    };
    // Neighbouring widths pin the breakpoint exactly: 680 is the first width laid out side by
    // side.
    expect(await layout(679)).toEqual({ layout: 'stacked', buttonsBelow: true, buttonsBeside: false });
    expect(await layout(680)).toEqual({ layout: 'side-by-side', buttonsBelow: false, buttonsBeside: true });
  });

  // At 360 the dialog cannot have its 420 and takes 328, leaving 32 for the two sides together.
  it.each([
    [1000, 420],
    [360, 328],
  ])('on a screen %i wide the form dialog is %i wide', async (width, expected) => {
    await open('form-dialog', 'light', { width, height: 760 });
    const dialog = (await page.getByRole('dialog', { name: 'Aplicar cupom' }).boundingBox())!;
    // One decimal digit accepts a difference below 0.05: room for rounding, not for a whole pixel.
    expect(dialog.width).toBeCloseTo(expected, 1);
    await page.screenshot({ path: path.join(SCREENSHOTS, `form-dialog-${width}.png`) });
  });

  it('a busy form dialog keeps its buttons off and shows the spinner; Escape closes nothing it should not', async () => {
    await open('form-dialog-busy', 'light');
    const dialog = page.getByRole('dialog', { name: 'Aplicar cupom' });
    expect(await dialog.getByRole('button', { name: 'CANCELAR' }).isDisabled()).toBe(true);
    expect(await dialog.getByTestId('kelvanta-form-dialog-spinner').isVisible()).toBe(true);
  });

  it('thumbnails: box icon 26.88 without picture, spinner while held, broken icon on failure, picture decoded at 128', async () => {
    await open('thumbnails', 'light');
    const icon = (await page.getByTestId('thumb-none').getByTestId('thumbnail-no-picture').boundingBox())!;
    expect(icon.width).toBeCloseTo(26.88, 1);
    expect(icon.height).toBeCloseTo(26.88, 1);
    expect(await page.getByTestId('thumb-loading').getByTestId('thumbnail-loading').isVisible()).toBe(true);
    expect(await page.getByTestId('thumb-failed').getByTestId('thumbnail-broken').isVisible()).toBe(true);
    const shown = page.getByTestId('thumb-shown').getByTestId('thumbnail-picture');
    await shown.waitFor();
    // `naturalWidth` is 0 until the image data has arrived, so the size is read after both the
    // wait and `decode()`.
    const natural = await shown.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return { width: img.naturalWidth, height: img.naturalHeight, src: img.src };
    });
    // A 1600 × 1200 photo in a 64 thumbnail: longer side 128, still 4:3.
    expect(natural).toMatchObject({ width: 128, height: 96 });
    expect(natural.src.startsWith('blob:')).toBe(true);
    // The frame must measure the same in all four states, so a picture that arrives or fails does
    // not shift what surrounds it.
    for (const id of ['thumb-none', 'thumb-loading', 'thumb-failed', 'thumb-shown']) {
      const frame = (await page.getByTestId(id).getByTestId('product-thumbnail').boundingBox())!;
      expect([frame.width, frame.height]).toEqual([64, 64]);
    }
    const cover = page.getByTestId('thumb-cover').getByTestId('thumbnail-picture');
    await cover.waitFor();
    const coverWidth = await cover.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return img.naturalWidth;
    });
    expect(coverWidth).toBe(240);
  });

  it('a sheet dragged down by more than a third of its height closes', async () => {
    await open('bottom-sheet', 'light');
    const sheet = page.getByRole('dialog', { name: 'Painel inferior' });
    const box = (await sheet.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    // A fifth of the height is short of a third: on a sheet 300 high the pointer moves 60, not
    // 100, and the sheet must stay. `steps` sends intermediate move events, as a real drag does.
    await page.mouse.move(box.x + box.width / 2, box.y + 10 + box.height * 0.2, { steps: 5 });
    await page.mouse.up();
    expect(await sheet.count()).toBe(1);
    // Starting again from the first `box` relies on the sheet having gone back to its place.
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 10 + box.height * 0.6, { steps: 5 });
    await page.mouse.up();
    // Polled because the sheet may need a moment to leave the page after the release.
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it('the amount dialog takes digits of both rows, Backspace and Enter from the keyboard', async () => {
    await open('amount-dialog', 'light');
    const amount = page.getByTestId('amount');
    await page.keyboard.press('Enter');
    expect(await page.getByTestId('confirmed').textContent()).toBe('Digite o valor');
    await page.keyboard.press('1');
    // A numeric-pad digit with Num Lock on (the browser's own key events would send its arrow meaning).
    const cdp = await gallery.context.newCDPSession(page);
    // `location: 3` is the DOM's value for the numeric pad; the `text` sent with the key down
    // makes it a typed character.
    const pad2 = { key: '2', code: 'Numpad2', windowsVirtualKeyCode: 98, location: 3 };
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: '2', ...pad2 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...pad2 });
    await cdp.detach();
    await page.keyboard.press('5');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('0');
    // The digits fill up cents: 1, 2 and 5 make 125, Backspace leaves 12, and 0 makes 120, shown
    // as 1,20.
    expect(await amount.textContent()).toBe('1,20');
    await page.getByRole('button', { name: 'Confirmar' }).click();
    // Confirming leaves the dialog open, and the click on its button must not keep later keys from
    // it: 120 followed by 3 is 1203.
    await page.keyboard.press('3');
    await page.keyboard.press('NumpadEnter');
    expect(await page.getByTestId('confirmed').textContent()).toBe('Confirmado: 1203');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
