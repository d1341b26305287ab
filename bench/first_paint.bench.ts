import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { startHost } from '../host/server';
import { chromiumFlags, findChromium } from '../scripts/find_chromium';
import { buildApp, DEMO_BUILD_ENV, freePort } from '../scripts/run';
import { startTenant } from '../tenant/server';
import { median } from './bench_support';

// The production build served by the host, as `npm start` serves it, over the local tenant on the demo seed. Each
// round opens a fresh Chromium profile and data directory at the launch address (as the start command opens the
// window) and times, on the page's own clock, from the navigation to the first contentful paint and to the frame
// after the login form is drawn; then from the tap on "Entrar" to the frame after home is drawn. Every script,
// style sheet and wasm file the page asked for before the login form was drawn, and then up to home, is listed with
// its size.
const RUNS = 10;
const LOGIN_GOAL_MS = 800;
const FIRST_SCRIPTS_GOAL_KB = 600;
const VIEWPORT = { width: 1280, height: 800 };

/**
 * Records, in the page, when the login form and home have been drawn: the frame after each first appears. Text, not
 * a function: the compiler that runs this file wraps functions in helpers the page does not have.
 */
const WATCH_SCREENS = `(() => {
  const marks = {};
  window.benchMarks = marks;
  const seen = (name, text) => {
    if (marks[name] !== undefined) return;
    const found = [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')].some((h) => h.textContent === text);
    if (!found) return;
    marks[name] = -1;
    // A frame callback runs before the frame's paint; a task queued from it runs after.
    requestAnimationFrame(() => setTimeout(() => (marks[name] = performance.now()), 0));
  };
  new MutationObserver(() => {
    seen('login', 'Olá!');
    seen('home', 'Kelvanta PDV');
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface Fetched {
  file: string;
  bytes: number;
}

interface Round {
  fcpMs: number;
  loginMs: number;
  homeMs: number;
  beforeLogin: Fetched[];
  beforeHome: Fetched[];
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1).replace('.', ',');

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-first-paint-'));
const tenantPort = await freePort();
const tenant = await startTenant({ port: tenantPort });
const STORE = 'demo';
const found = tenant.seed.tenants.find((t) => t.slug === STORE)?.operators.find((o) => o.role === 'admin');
if (found?.password === undefined) throw new Error('semente sem o administrador da loja demo');
const admin = { login: found.login, password: found.password };

async function round(browser: Browser): Promise<Round> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-first-paint-data-'));
  const host = await startHost({ port: 0, dataDir, distDir: outDir });
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page: Page = await context.newPage();
    const fetched: Fetched[] = [];
    page.on('response', (response) => {
      const file = new URL(response.url()).pathname;
      if (!/\.(js|mjs|css|wasm)$/.test(file)) return;
      void response.body().then(
        (body) => fetched.push({ file: path.basename(file), bytes: body.byteLength }),
        () => undefined,
      );
    });
    await page.addInitScript(WATCH_SCREENS);
    await page.goto(host.launchUrl());
    const marks = () => page.evaluate('window.benchMarks') as Promise<Record<string, number>>;
    // Asked from here: the served page's content policy refuses a predicate compiled in the page.
    const drawn = async (name: string) => {
      const deadline = Date.now() + 30_000;
      while (((await page.evaluate(`window.benchMarks?.[${JSON.stringify(name)}] ?? -1`)) as number) <= 0) {
        if (Date.now() > deadline) throw new Error(`"${name}" não foi desenhado em 30 s`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    await drawn('login');
    const fcpMs = (await page.evaluate(
      "performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN",
    )) as number;
    const loginMs = (await marks())['login']!;
    // What the page asked for before the form was drawn: the code asked for after its first frame (the services and
    // home) is on its way by now, but it is not what the form waited for.
    const askedBefore = new Set(
      (await page.evaluate(
        `performance.getEntriesByType('resource').filter((e) => e.startTime < ${loginMs}).map((e) => e.name)`,
      )) as string[],
    );
    const beforeLogin = fetched.filter((f) =>
      [...askedBefore].some((url) => path.basename(new URL(url).pathname) === f.file),
    );

    await page.getByLabel('Ambiente', { exact: true }).fill(STORE);
    await page.getByLabel('Usuário', { exact: true }).fill(admin.login);
    await page.getByLabel('Senha', { exact: true }).fill(admin.password);
    const tapped = (await page.evaluate(`(() => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Entrar');
      if (button === undefined) throw new Error('sem o botão "Entrar"');
      const at = performance.now();
      button.click();
      return at;
    })()`)) as number;
    await drawn('home');
    const homeMs = (await marks())['home']! - tapped;
    const beforeHome = fetched.filter((f) => !beforeLogin.includes(f));
    return { fcpMs, loginMs, homeMs, beforeLogin, beforeHome };
  } finally {
    await context.close();
    await host.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

try {
  // The demo build, but for a tenant on a port of this run.
  const code = await buildApp({ ...DEMO_BUILD_ENV, VEKO_URL: `http://demo.localhost:${tenantPort}` }, outDir);
  if (code !== 0) throw new Error(`a compilação falhou (código ${code})`);
  const rounds: Round[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    // A browser of its own each round: a fresh profile, nothing cached.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-bench-first-paint-profile-'));
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: chromiumFlags(profile).filter((f) => !f.startsWith('--user-data-dir')),
    });
    try {
      const r = await round(browser);
      if (i > 0) rounds.push(r); // the first round warms the host and the disk cache up
    } finally {
      await browser.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  }
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const login = median(rounds.map((r) => r.loginMs));
  const out: string[] = [];
  out.push(`Chromium ${VIEWPORT.width}×${VIEWPORT.height}, perfil novo a cada rodada, medianas de ${RUNS}`);
  out.push(`janela aberta → primeira pintura com conteúdo: ${ms(median(rounds.map((r) => r.fcpMs)))}`);
  out.push(
    `janela aberta → formulário de login desenhado: ${ms(login)} (meta ≤ ${LOGIN_GOAL_MS} ms: ${login <= LOGIN_GOAL_MS ? 'ok' : 'ACIMA'})`,
  );
  out.push(`"Entrar" → início desenhado: ${ms(median(rounds.map((r) => r.homeMs)))}`);
  const list = (files: Fetched[]) =>
    [...files]
      .sort((a, b) => b.bytes - a.bytes)
      .map((f) => `    ${f.file.padEnd(48)} ${kb(f.bytes).padStart(9)} kB`)
      .join('\n');
  const first = rounds[0]!;
  const scripts = first.beforeLogin.filter((f) => /\.m?js$/.test(f.file));
  const scriptBytes = scripts.reduce((sum, f) => sum + f.bytes, 0);
  const camera = [...first.beforeLogin, ...first.beforeHome].filter((f) => f.file.endsWith('.wasm'));
  out.push(
    `scripts até o login: ${kb(scriptBytes)} kB em ${scripts.length} arquivo(s) ` +
      `(meta ≤ ${FIRST_SCRIPTS_GOAL_KB} kB: ${scriptBytes <= FIRST_SCRIPTS_GOAL_KB * 1024 ? 'ok' : 'ACIMA'})`,
  );
  out.push(
    `wasm da câmera até o início: ${camera.length === 0 ? 'nenhum (meta: nenhum, ok)' : `${camera.map((f) => f.file).join(', ')} (meta: nenhum, ACIMA)`}`,
  );
  out.push('  carregado até o login:');
  out.push(list(first.beforeLogin));
  out.push('  carregado depois, até o início:');
  out.push(first.beforeHome.length === 0 ? '    (nada)' : list(first.beforeHome));
  process.stdout.write(`${out.join('\n')}\n`);
} finally {
  await tenant.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
