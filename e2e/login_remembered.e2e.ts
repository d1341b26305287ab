/*
 * Signs in three times through one login form in a single browser terminal: once to leave a name
 * behind, once with a wrong password, once with the right one. beforeAll opens the terminal and
 * shares its page with the locator helpers through module variables. The test is one ordered
 * chain, so no step can be moved or run alone.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eTerminal, openTerminal } from './harness';
import { SCREENSHOTS, screenshot } from './steps';

// A till where the supervisor signed in last: the form remembers "supervisor"; a waiter types "garcom" over it, gets
// the password wrong once, then right, and the home is his.
const TERMINAL = { width: 1280, height: 800 };

let terminal: E2eTerminal;
let page: Page;

/**
 * A function, because page has no value until beforeAll has run.
 */
const field = (label: string) => page.getByLabel(label, { exact: true });
const loginForm = () => page.getByRole('heading', { name: 'Olá!' });
const homeHeader = () => page.getByRole('heading', { name: 'Kelvanta PDV' });

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  terminal = await openTerminal({ viewport: TERMINAL });
  page = terminal.page;
});

afterAll(async () => {
  await terminal?.close();
});

describe('the remembered login in Chromium', () => {
  it('keeps "garcom" typed after a remembered "supervisor" through a wrong password, then signs Gabriel Garçom in', async () => {
    await loginForm().waitFor({ timeout: 20_000 });
    await field('Ambiente').fill('demo');
    await field('Usuário').fill('supervisor');
    await field('Senha').fill('super123');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await homeHeader().waitFor({ timeout: 30_000 });
    await page.getByTestId('home-operator').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sair' }).click();
    await loginForm().waitFor({ timeout: 15_000 });
    // Polled, since a visible heading does not prove that the field is filled yet.
    await expect.poll(() => field('Usuário').inputValue()).toBe('supervisor');

    await field('Usuário').fill('garcom');
    // "Ambiente" is not typed again: this attempt and the next rely on the form still holding
    // "demo".
    await field('Senha').fill('errada');
    await page.getByRole('button', { name: 'Entrar' }).click();
    const box = page.getByTestId('login-error');
    await expect.poll(() => box.textContent(), { timeout: 15_000 }).toBe('Usuário ou senha inválidos.');
    expect(await field('Usuário').inputValue()).toBe('garcom');
    await screenshot(page, 'login_remembered_failure');

    // Just the password is retyped, so the name that survived the failure is the one that signs
    // in.
    await field('Senha').fill('garcom123');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await homeHeader().waitFor({ timeout: 30_000 });
    await page.getByText('Gabriel Garçom').waitFor({ timeout: 15_000 });
    await screenshot(page, 'login_remembered_home');
  });
});
