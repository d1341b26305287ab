/*
 * Drives three dialogs on gallery pages by touch, mouse and keyboard in one shared browser, then
 * compares what each shows with the answer it leaves on the page. Each test starts by opening its
 * widget through `open`, works on it with taps and `byKeyboard`, and most end by reading the
 * outcome through `answer`. The gallery and its page are created once in beforeAll, so tests share
 * them and must not run at the same time.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/run';
import { checkAccessibility, FIXED_COLOUR_PAIRS } from './axe';
import { type GalleryBrowser, openGalleryBrowser } from './gallery/gallery_browser';

// The quantity, complements and combo dialogs as an operator uses them on a touch terminal with a keyboard, on the
// gallery's pages (never one of the application's routes).
const SCREENSHOTS = path.join(ROOT, 'test-results', 'screenshots');
/**
 * Written as rgb() because getComputedStyle reports colours in that form; a hex value would not
 * match. Pink is expected on a total shown with a struck-through list price, green on the plain
 * 40,00 one.
 */
const PINK = 'rgb(216, 27, 96)';
const GREEN = 'rgb(13, 113, 86)';

let gallery: GalleryBrowser;
let page: Page;

function open(widget: string, viewport = { width: 1280, height: 800 }): Promise<void> {
  return gallery.open(widget, 'light', viewport);
}

/** No serious or critical accessibility violation while this dialog is open. */
async function expectAccessible(): Promise<void> {
  // Comparing with an empty array, not a count, makes a failure print the violations themselves.
  const report = await checkAccessibility(page, FIXED_COLOUR_PAIRS);
  expect(report.blocking).toEqual([]);
}

/** A key press on a control reached from the keyboard. */
async function byKeyboard(control: Locator, key = 'Enter'): Promise<void> {
  // The focus is set directly, so this proves that the control answers the key, not that Tab
  // reaches it. Radios and checkboxes are given a space by the callers, as Enter does not toggle
  // native ones.
  await control.focus();
  await page.keyboard.press(key);
}

/**
 * Waits until the page marks the answer as given, then parses its text as JSON: "3200" becomes the
 * number 3200. The word "nenhuma" stands for a dismissed dialog and becomes undefined. Empty text
 * makes JSON.parse throw, so it cannot pass for a dismissal.
 */
async function answer(): Promise<unknown> {
  await page.locator('[data-testid="answer"][data-answered="true"]').waitFor();
  const text = (await page.getByTestId('answer').textContent()) ?? '';
  return text === 'nenhuma' ? undefined : JSON.parse(text);
}

async function tapOutside(): Promise<void> {
  // A point near the top left corner of the viewport. It is outside the dialog just as long as the
  // dialog leaves that corner uncovered, which matters if a caller uses a small viewport.
  await page.mouse.click(4, 4);
}

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  // Playwright's tap() throws in a context without touch support.
  gallery = await openGalleryBrowser({ hasTouch: true });
  page = gallery.page;
});

afterAll(async () => {
  // If opening the browser failed, gallery is still undefined, and the original error should be
  // the one reported.
  await gallery?.close();
});

describe('quantity dialog', () => {
  it('is typed by touch, ignores a tap outside and answers the number', async () => {
    await open('quantidade');
    const dialog = page.getByRole('dialog', { name: 'Quantidade' });
    const display = dialog.getByTestId('quantity-display');
    expect(await display.textContent()).toBe('5');
    // The first key replaces the initial 5, then the display grows 3, 32, 3200. The last key would
    // make 32001 and is ignored.
    for (const key of ['3', '2', '00', '1']) await dialog.getByRole('button', { name: key, exact: true }).tap();
    expect(await display.textContent()).toBe('3200');
    await tapOutside();
    expect(await dialog.count()).toBe(1);
    // Precision 0 accepts a difference below half a pixel, which leaves room for fractional
    // layout.
    expect((await dialog.boundingBox())?.width).toBeCloseTo(380, 0);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'quantidade.png') });
    await expectAccessible();
    await dialog.getByRole('button', { name: 'CONFIRMAR' }).tap();
    expect(await answer()).toBe(3200);
  });
});

describe('complements dialog', () => {
  it('builds the pizza by touch and keyboard and answers its priced choice', async () => {
    await open('complementos');
    const dialog = page.getByRole('dialog', { name: 'Pizza G' });
    expect((await dialog.boundingBox())?.width).toBeCloseTo(560, 0);
    // Confirming with nothing chosen must keep the dialog open and name the first group that lacks
    // a choice.
    await dialog.getByRole('button', { name: 'Confirmar' }).tap();
    const error = dialog.getByRole('alert');
    expect(await error.textContent()).toBe('Selecione pelo menos 1 em «Sabores»');

    // A tap and an Enter make two Calabresa, and a space adds one Quatro Queijos: 2 + 1 fills the
    // group at 3/3, so the plus of Margherita must be disabled.
    await dialog.getByRole('button', { name: 'Aumentar Calabresa' }).tap();
    await byKeyboard(dialog.getByRole('button', { name: 'Aumentar Calabresa' }));
    await byKeyboard(dialog.getByRole('button', { name: 'Aumentar Quatro Queijos' }), ' ');
    expect(await dialog.getByTestId('group-counter').textContent()).toBe('3/3');
    expect(await dialog.getByRole('button', { name: 'Aumentar Margherita' }).isDisabled()).toBe(true);
    await byKeyboard(dialog.getByRole('radio', { name: 'Catupiry' }), ' ');
    await dialog.getByTestId('option_30_301').tap();
    await byKeyboard(dialog.getByRole('checkbox', { name: 'Azeitona' }), ' ');
    // Cebola is the third addition, after option 301 and Azeitona, so Milho is the fourth and is
    // refused. Unticking Cebola clears the message and leaves two additions for the answer.
    await dialog.getByRole('checkbox', { name: 'Cebola' }).tap();
    await dialog.getByRole('checkbox', { name: 'Milho' }).tap();
    expect(await error.textContent()).toBe('Máximo 3 em «Adicionais»');
    expect(await dialog.getByRole('checkbox', { name: 'Milho' }).isChecked()).toBe(false);
    await dialog.getByRole('checkbox', { name: 'Cebola' }).tap();
    expect(await error.count()).toBe(0);

    const total = dialog.getByTestId('total-price');
    const list = dialog.getByTestId('total-list-price');
    // The same two amounts return as unitPrice and listUnitPrice in the answer, so a change to the
    // gallery's prices has to be made in both places.
    expect(await total.textContent()).toBe('R$ 59,83');
    expect(await total.evaluate((el) => getComputedStyle(el).color)).toBe(PINK);
    expect(await list.textContent()).toBe('R$ 61,17');
    expect(await list.evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('line-through');
    const listBox = (await list.boundingBox())!;
    // y grows downwards, so a smaller y puts the list price above the total.
    expect(listBox.y).toBeLessThan((await total.boundingBox())!.y);

    const search = dialog.getByPlaceholder('Busque um sabor');
    // The search hides Calabresa, option 101, although two are chosen. The counter and the total
    // must not move, because filtering changes what is listed and not what is selected.
    await search.fill('queij');
    expect(await dialog.getByTestId('option_10_101').count()).toBe(0);
    expect(await dialog.getByTestId('group-counter').textContent()).toBe('3/3');
    expect(await total.textContent()).toBe('R$ 59,83');
    await tapOutside();
    expect(await dialog.count()).toBe(1);
    // Working on the lower groups may have scrolled the list; the picture is taken from its top.
    await dialog.getByTestId('complementos-list').evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.screenshot({ path: path.join(SCREENSHOTS, 'complementos.png') });
    await expectAccessible();
    await byKeyboard(dialog.getByRole('button', { name: 'Limpar busca' }));
    expect(await dialog.getByTestId('option_10_101').count()).toBe(1);

    await dialog.getByRole('button', { name: 'Confirmar' }).tap();
    // toMatchObject lets the answer carry other fields, but the id array must match in full.
    // Quantity is expressed by repetition: 101 appears twice for the two Calabresa.
    expect(await answer()).toMatchObject({
      unitPrice: 59.83,
      listUnitPrice: 61.17,
      additions: 14.5,
      observation: '2x Calabresa e 1x Quatro Queijos e Catupiry e Bacon e Azeitona',
      complementOptionIds: [101, 101, 102, 201, 301, 302],
    });
  });

  it('prices Margherita with no border at the product price, in green', async () => {
    await open('complementos');
    const dialog = page.getByRole('dialog', { name: 'Pizza G' });
    // One flavour is enough to confirm, since the group asks for at least 1 and allows up to 3.
    await dialog.getByRole('button', { name: 'Aumentar Margherita' }).tap();
    await dialog.getByTestId('option_20_203').tap();
    const total = dialog.getByTestId('total-price');
    expect(await total.textContent()).toBe('R$ 40,00');
    expect(await total.evaluate((el) => getComputedStyle(el).color)).toBe(GREEN);
    await byKeyboard(dialog.getByRole('button', { name: 'Confirmar' }));
    expect(await answer()).toMatchObject({ unitPrice: 40, observation: '1x Margherita e Sem borda' });
  });

  it('is 336 wide on a screen 360 wide, its buttons on screen', async () => {
    await open('complementos', { width: 360, height: 740 });
    const dialog = page.getByRole('dialog', { name: 'Pizza G' });
    expect((await dialog.boundingBox())?.width).toBeCloseTo(336, 0);
    const confirm = (await dialog.getByRole('button', { name: 'Confirmar' }).boundingBox())!;
    // The bottom edge of the button, y plus height, may not pass the viewport height of 740.
    expect(confirm.y + confirm.height).toBeLessThanOrEqual(740);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'complementos-360.png') });
  });

  it('scrolls to the first group below its minimum', async () => {
    await open('complementos', { width: 360, height: 740 });
    const dialog = page.getByRole('dialog', { name: 'Pizza G' });
    const list = dialog.getByTestId('complementos-list');
    // Starting from the bottom gives the refused confirmation a distance to scroll back.
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await dialog.getByRole('button', { name: 'Confirmar' }).tap();
    // Polled because the scroll may take time. A difference of 0 means that the header's top edge
    // sits on the list's top edge.
    await expect
      .poll(async () => {
        const [header, viewport] = await Promise.all([
          dialog.getByTestId('group-header-10').boundingBox(),
          list.boundingBox(),
        ]);
        return Math.round(header!.y - viewport!.y);
      })
      .toBe(0);
  });
});

describe('combo builder', () => {
  it('builds the combo by touch and keyboard and answers the components and the estimate', async () => {
    await open('combo');
    const builder = page.getByRole('dialog', { name: 'Combo Burger' });
    const variants = page.getByRole('dialog', { name: 'Escolha a variação de Refrigerante' });
    // The drink's variant list opens without a tap on its row, so it has to be answered before the
    // builder is used.
    await variants.waitFor();
    await expectAccessible();
    await byKeyboard(variants.getByRole('button', { name: 'Garrafa 600 ml · R$ 8,00' }));
    await variants.waitFor({ state: 'detached' });
    // The ids are the step and then the option, the same numbers as etapaId and opcaoId in the
    // answer.
    const row = (step: number, option: number) => builder.getByTestId(`combo-option-${step}-${option}`);
    const price = (step: number, option: number) => row(step, option).getByTestId('combo-option-price');
    expect(await price(72, 721).textContent()).toBe('+ R$ 3,00');
    // 33,00 already contains the drink's 3,00, which leaves 30,00 for the combo itself while no
    // snack is chosen.
    expect(await builder.getByTestId('combo-estimate').textContent()).toBe('R$ 33,00');
    expect(await builder.getByTestId('combo-step-rule').allTextContents()).toEqual([
      'Escolha 1',
      'Incluído no combo',
      'Escolha 0',
    ]);

    await row(71, 712).tap();
    const complements = page.getByRole('dialog', { name: 'X-Bacon' });
    await complements.waitFor();
    await expectAccessible();
    await complements.getByRole('radio', { name: 'Ao ponto' }).tap();
    await byKeyboard(complements.getByRole('checkbox', { name: 'Queijo extra' }), ' ');
    await byKeyboard(complements.getByRole('button', { name: 'Confirmar' }));
    // The row's price is read after the complements dialog has gone, when its choice has been
    // handed to the builder.
    await complements.waitFor({ state: 'detached' });
    expect(await price(71, 712).textContent()).toBe('+ R$ 7,50');

    await row(73, 731).tap();
    // The tap selects one portion and Enter adds the second, so the row's 5,00 covers both. Option
    // 732 has nothing selected and therefore offers no remove button.
    await byKeyboard(row(73, 731).getByRole('button', { name: 'Adicionar uma opção' }));
    expect(await row(73, 731).getByTestId('combo-option-quantity').textContent()).toBe('2x');
    expect(await price(73, 731).textContent()).toBe('+ R$ 5,00');
    expect(await row(73, 732).getByRole('button', { name: 'Remover uma opção' }).count()).toBe(0);
    // 30,00 for the combo + 7,50 snack + 3,00 drink + 5,00 for two portions = 45,50.
    expect(await builder.getByTestId('combo-estimate').textContent()).toBe('R$ 45,50');
    await tapOutside();
    expect(await builder.count()).toBe(1);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'combo.png') });
    await expectAccessible();

    await builder.getByRole('button', { name: 'ADICIONAR', exact: true }).tap();
    const result = (await answer()) as { estimatedPrice: number; components: Record<string, unknown>[] };
    expect(result.estimatedPrice).toBe(45.5);
    // The components follow the order of the steps, not of the taps: the drink was chosen first
    // but comes second. Here quantity is a field of its own, and produtoPrecoId appears just on
    // the drink, the one with a variant.
    expect(result.components).toEqual([
      {
        etapaId: 71,
        opcaoId: 712,
        quantidade: 1,
        nome: 'X-Bacon',
        adicionais: [
          { complementId: 40, optionId: 402, quantidade: 1 },
          { complementId: 41, optionId: 411, quantidade: 1 },
        ],
      },
      { etapaId: 72, opcaoId: 721, quantidade: 1, produtoPrecoId: 7212, nome: 'Refrigerante', adicionais: [] },
      { etapaId: 73, opcaoId: 731, quantidade: 2, nome: 'Batata frita', adicionais: [] },
    ]);
  });

  it('Escape dismisses the variant list and leaves the drink to complete', async () => {
    await open('combo');
    const builder = page.getByRole('dialog', { name: 'Combo Burger' });
    await page.getByRole('dialog', { name: 'Escolha a variação de Refrigerante' }).waitFor();
    // This Escape closes the variant list and must leave the builder open. With no variant chosen
    // the drink shows "Incluso" instead of a surcharge, and the step counts as incomplete.
    await page.keyboard.press('Escape');
    expect(await builder.getByRole('alert').textContent()).toBe('Complete as escolhas de Refrigerante para continuar.');
    expect(await builder.getByTestId('combo-option-72-721').getByTestId('combo-option-price').textContent()).toBe(
      'Incluso',
    );
    await builder.getByTestId('combo-option-71-711').tap();
    // The tap has already used the step's single choice, so adding a second one is refused with
    // the limit.
    await byKeyboard(builder.getByTestId('combo-option-71-711').getByRole('button', { name: 'Adicionar uma opção' }));
    expect(await builder.getByRole('alert').textContent()).toBe('Escolha no máximo 1 em Lanche.');
    await page.keyboard.press('Escape');
    // `answer` waits for the page to mark an answer, so undefined here means a reported dismissal
    // and not a missing reply.
    expect(await answer()).toBeUndefined();
  });
});
