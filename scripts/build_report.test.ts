/*
 * Checks the two text producers of the build report without running a build. Warning lines go
 * through parsing and translation together, as the report's logger does it, and the summary is
 * computed from a hand-written file list. The expected texts are exact, so a change of wording or
 * number format in the report has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { buildSummaryLine, parseWarningLine, translateBuildLog } from './build_report';

/**
 * The parser strips colour codes and the plugin prefix but leaves "[CODE]" in the message; the
 * translator removes it when it falls back to the bundler's own text.
 */
const warning = (line: string) => translateBuildLog(parseWarningLine(line));

describe('the build report', () => {
  // The last two cases take the fallback: a code without a translation is shown in parentheses,
  // and a line without any code gets the lead alone.
  it.each([
    [
      '\u001b[33m[INEFFECTIVE_DYNAMIC_IMPORT] src/features/comandas/ui/comanda_qr_scan.page.tsx is dynamically imported by src/config/app_module.tsx but also statically imported by src/features/comandas/ui/comandas.page.tsx, dynamic import will not move module into another chunk.\u001b[39m',
      'Aviso da compilação: src/features/comandas/ui/comanda_qr_scan.page.tsx é carregado sob demanda por ' +
        'src/config/app_module.tsx, mas também importado diretamente por src/features/comandas/ui/comandas.page.tsx: ' +
        'continua no mesmo arquivo de quem o importa.',
    ],
    [
      '[MISSING_EXPORT] "nada" is not exported by "src/utils/result.ts".',
      'Aviso da compilação: "nada" não é exportado por src/utils/result.ts.',
    ],
    [
      '[plugin builtin:vite-reporter] [SOME_NEW_CODE] Something the bundler says.',
      'Aviso da compilação (SOME_NEW_CODE), sem tradução: Something the bundler says.',
    ],
    ['"build.lib.formats" will be ignored.', 'Aviso da compilação, sem tradução: "build.lib.formats" will be ignored.'],
  ])('says a warning in Portuguese: %s', (line, said) => {
    expect(warning(line)).toBe(said);
  });

  it('sums the files a build wrote into one line: the first script with what it imports at once, the rest apart', () => {
    // index-a and shared-h import each other, so this also proves that the walk over imports ends
    // and counts each file once.
    const line = buildSummaryLine('dist-test', [
      { fileName: 'assets/index-a.js', bytes: 6000, entry: 'app', imports: ['assets/shared-h.js'] },
      { fileName: 'assets/shared-h.js', bytes: 1_260_000, imports: ['assets/index-a.js'] },
      { fileName: 'assets/probe-b.js', bytes: 2048, entry: 'page', imports: ['assets/shared-h.js'] },
      { fileName: 'assets/negotiation.page-c.js', bytes: 116_200, imports: ['assets/shared-h.js'] },
      { fileName: 'assets/worker-d.js', bytes: 27_700 },
      { fileName: 'assets/index-e.css', bytes: 2250 },
      { fileName: 'assets/zxing_reader-f.wasm', bytes: 1_093_300 },
      { fileName: 'assets/mulish-g.woff2', bytes: 13_000 },
    ]);
    // The first script is (6000 + 1,260,000) / 1024 = 1.236,3 kB. On demand are negotiation and
    // worker, 143,900 bytes or 140,5 kB; the probe page is counted apart, and the font appears in
    // no figure.
    expect(line).toBe(
      'Terminal compilado em dist-test: script inicial 1.236,3 kB em 2 arquivos; mais 1 página(s) de teste, 2,0 kB; ' +
        '2 script(s) sob demanda, 140,5 kB; estilos 2,2 kB; decodificador da câmera 1.067,7 kB, só quando a câmera abre.',
    );
  });
});
