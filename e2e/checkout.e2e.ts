import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/run';
import { checkAccessibility, type ContrastFinding, FIXED_COLOUR_PAIRS } from './axe';
import { type E2eFixturesTerminal, openFixturesTerminal } from './harness';

// The demo-data build (API mode "fixtures", no tenant): the demo supervisor, the products screen, and the older
// table checkout of a demo table with its item sheet, stored in the local "mesas" row.
const SCREENSHOTS = path.join(ROOT, 'test-results', 'screenshots');
const TERMINAL = { width: 1280, height: 800 };

interface DemoUser {
  username: string;
  password: string;
  display_name: string;
  perfil_tipo?: string;
}
const users = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'src/assets/fixtures/users.json'), 'utf8')) as { users: DemoUser[] }
).users;
const supervisor = users.find((u) => u.perfil_tipo === 'SUPERVISOR')!;
const demoProducts = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'src/assets/fixtures/bootstrap.json'), 'utf8')) as {
    products: { descricao: string }[];
  }
).products.map((p) => p.descricao);

let terminal: E2eFixturesTerminal;
let page: Page;
const fixedColourFindings: ContrastFinding[] = [];

async function settled(): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a instanceof CSSTransition)
        .map((a) => a.finished.catch(() => a)),
    );
  });
}

async function shoot(name: string): Promise<void> {
  await settled();
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

async function accessible(): Promise<void> {
  await settled();
  const report = await checkAccessibility(page, FIXED_COLOUR_PAIRS);
  fixedColourFindings.push(...report.allowedContrast);
  expect(report.blocking).toEqual([]);
}

const rows = () => page.getByTestId('product-row');
const shownPage = () => page.locator('[data-route-path]:visible');

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  terminal = await openFixturesTerminal({ viewport: TERMINAL });
  page = terminal.page;
});

afterAll(async () => {
  await terminal?.close();
  if (fixedColourFindings.length > 0) {
    const pairs = [...new Set(fixedColourFindings.map((f) => `${f.fg} on ${f.bg}`))].sort();
    process.stdout.write(`Contraste abaixo de 4,5:1 nas cores fixas do design: ${pairs.join(', ')}\n`);
  }
});

describe('the demo-data build in Chromium', () => {
  it('signs the demo supervisor in from the users file', async () => {
    await page.getByRole('heading', { name: 'Olá!' }).waitFor({ timeout: 20_000 });
    await page.getByLabel('Usuário', { exact: true }).fill(supervisor.username);
    await page.getByLabel('Senha', { exact: true }).fill(supervisor.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { name: 'Kelvanta PDV' }).waitFor({ timeout: 30_000 });
    await page.getByText(supervisor.display_name).waitFor({ timeout: 15_000 });
  });

  it('lists the six demo products on the products screen; "piz" keeps "Pizza Grande"', async () => {
    await page.getByRole('button', { name: 'Produtos', exact: true }).click();
    await page.getByTestId('products-page').waitFor();
    await expect.poll(() => rows().allTextContents()).toHaveLength(6);
    for (const [i, name] of demoProducts.entries()) expect(await rows().nth(i).textContent()).toContain(name);
    await shoot('products');
    await accessible();

    await page.getByRole('button', { name: 'Pesquisar produto' }).click();
    await page.keyboard.type('piz');
    await expect.poll(() => rows().count()).toBe(1);
    expect(await rows().first().textContent()).toContain('Pizza Grande');
    await accessible();
    await page.keyboard.press('Escape');
    await expect.poll(() => rows().count()).toBe(6);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.getByRole('heading', { name: 'Kelvanta PDV' }).waitFor();
    expect(await shownPage().count()).toBe(1);
  });
});
