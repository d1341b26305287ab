import path from 'node:path';
import { createLogger, type Logger, type Plugin } from 'vite';

// What a build of the app prints: one line in Portuguese with the sizes of what it wrote, and each warning of the
// bundler translated (those it has no words for keep its own text behind a Portuguese lead).

/** A warning as the bundler hands it over. */
export interface BuildLog {
  readonly code?: string | undefined;
  readonly message: string;
  readonly plugin?: string | undefined;
  readonly id?: string | undefined;
}

const ROOT = path.resolve(import.meta.dirname, '..');

/** A module's path as the warnings name it, from the project's folder. */
function shown(id: string): string {
  const relative = path.isAbsolute(id) ? path.relative(ROOT, id) : id;
  return relative.split(path.sep).join('/');
}

const WORDS: Readonly<Record<string, (log: BuildLog) => string | undefined>> = {
  INEFFECTIVE_DYNAMIC_IMPORT: (log) => {
    const parts = /(\S+) is dynamically imported by (.+?) but also statically imported by (.+?), dynamic import/.exec(
      log.message,
    );
    if (parts === null) return undefined;
    return (
      `${shown(parts[1]!)} é carregado sob demanda por ${parts[2]}, mas também importado diretamente por ` +
      `${parts[3]}: continua no mesmo arquivo de quem o importa.`
    );
  },
  CIRCULAR_DEPENDENCY: (log) => {
    const cycle = /Circular dependenc(?:y|ies)[:\s]+(.+)$/s.exec(log.message)?.[1]?.trim();
    return `Importação circular entre módulos${cycle === undefined ? '' : `: ${cycle}`}.`;
  },
  EVAL: (log) =>
    `Uso de eval${log.id === undefined ? '' : ` em ${shown(log.id)}`}: atrapalha a minificação e é arriscado.`,
  MISSING_EXPORT: (log) => {
    const parts = /"([^"]+)" is not exported by "([^"]+)"/.exec(log.message);
    return parts === null ? undefined : `"${parts[1]}" não é exportado por ${shown(parts[2]!)}.`;
  },
  UNRESOLVED_IMPORT: (log) => {
    const what = /Could not resolve '([^']+)'|"([^"]+)" is imported by/.exec(log.message);
    const name = what?.[1] ?? what?.[2];
    return name === undefined ? undefined : `Importação não encontrada: ${name}.`;
  },
  EMPTY_BUNDLE: () => 'Um dos arquivos gerados ficou vazio.',
  SOURCEMAP_BROKEN: (log) => `Mapa de fontes quebrado${log.plugin === undefined ? '' : ` (extensão ${log.plugin})`}.`,
  THIS_IS_UNDEFINED: (log) =>
    `"this" no nível do módulo vale undefined${log.id === undefined ? '' : ` em ${shown(log.id)}`}.`,
  MODULE_LEVEL_DIRECTIVE: (log) =>
    `Diretiva no nível do módulo ignorada${log.id === undefined ? '' : ` em ${shown(log.id)}`}.`,
};

/** A bundler warning in Portuguese: translated where its kind is known, else its own text behind a Portuguese lead. */
export function translateBuildLog(log: BuildLog): string {
  const text = log.code === undefined ? undefined : WORDS[log.code]?.(log);
  if (text !== undefined) return `Aviso da compilação: ${text}`;
  const message = log.message.replace(/^\[[A-Z_]+\]\s*/, '').trim();
  return `Aviso da compilação${log.code === undefined ? '' : ` (${log.code})`}, sem tradução: ${message}`;
}

/** What the summary line needs of one file the build wrote. */
export interface WrittenFile {
  readonly fileName: string;
  readonly bytes: number;
  /** A page's own script: "app" for the application's, "page" for another page of the build (a test probe). */
  readonly entry?: 'app' | 'page' | undefined;
  /** The scripts it imports at once (not on demand), by file name. */
  readonly imports?: readonly string[] | undefined;
}

const kb = (bytes: number) =>
  `${new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(bytes / 1024)} kB`;

/**
 * The one line a build prints: the application's first script (its own with what it imports at once), the scripts
 * loaded on demand, the styles and the wasm decoder.
 */
export function buildSummaryLine(outDir: string, files: readonly WrittenFile[]): string {
  const byName = new Map(files.map((f) => [f.fileName, f]));
  const first = new Set<WrittenFile>();
  const take = (file: WrittenFile | undefined) => {
    if (file === undefined || first.has(file)) return;
    first.add(file);
    for (const name of file.imports ?? []) take(byName.get(name));
  };
  take(files.find((f) => f.entry === 'app'));
  const scripts = files.filter((f) => /\.m?js$/.test(f.fileName));
  const pages = scripts.filter((f) => f.entry === 'page');
  const later = scripts.filter((f) => !first.has(f) && f.entry === undefined);
  const sum = (list: Iterable<WrittenFile>) => [...list].reduce((total, f) => total + f.bytes, 0);
  const styles = files.filter((f) => f.fileName.endsWith('.css'));
  const wasm = files.filter((f) => f.fileName.endsWith('.wasm'));
  const parts = [`script inicial ${kb(sum(first))}${first.size > 1 ? ` em ${first.size} arquivos` : ''}`];
  if (pages.length > 0) parts.push(`mais ${pages.length} página(s) de teste, ${kb(sum(pages))}`);
  parts.push(`${later.length} script(s) sob demanda, ${kb(sum(later))}`);
  if (styles.length > 0) parts.push(`estilos ${kb(sum(styles))}`);
  if (wasm.length > 0) parts.push(`decodificador da câmera ${kb(sum(wasm))}, só quando a câmera abre`);
  return `Terminal compilado em ${outDir}: ${parts.join('; ')}.`;
}

/**
 * A warning line as the build's logger is handed it ("[plugin name] [CODE] text", coloured on a terminal), read back
 * into its parts.
 */
export function parseWarningLine(line: string): BuildLog {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the terminal's colour codes are what is taken out.
  let rest = line.replace(/\u001b\[[0-9;]*m/g, '').trim();
  const plugin = /^\[plugin ([^\]]+)\]\s*/.exec(rest);
  if (plugin !== null) rest = rest.slice(plugin[0].length);
  const code = /^\[([A-Z_]+)\]\s*/.exec(rest);
  return { code: code?.[1], message: rest, plugin: plugin?.[1] };
}

/**
 * The build's own report in place of the bundler's: `logger` prints the warnings translated (the bundler's and its
 * extensions' filters still apply before them) and nothing below a warning; `plugin` prints the summary line once
 * the files are written.
 */
export function buildReport(): { plugin: Plugin; logger: Logger } {
  let outDir = 'dist';
  const files: WrittenFile[] = [];
  const logger = createLogger('warn');
  const warn = logger.warn.bind(logger);
  const warnOnce = logger.warnOnce.bind(logger);
  logger.warn = (message, options) => warn(translateBuildLog(parseWarningLine(message)), options);
  logger.warnOnce = (message, options) => warnOnce(translateBuildLog(parseWarningLine(message)), options);
  return {
    logger,
    plugin: {
      name: 'kelvanta-build-report',
      apply: 'build',
      configResolved(config) {
        outDir = shown(path.resolve(config.root, config.build.outDir));
      },
      generateBundle(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.fileName.endsWith('.map')) continue;
          const bytes =
            item.type === 'chunk'
              ? Buffer.byteLength(item.code)
              : typeof item.source === 'string'
                ? Buffer.byteLength(item.source)
                : item.source.byteLength;
          if (item.type === 'chunk') {
            const entry = item.isEntry ? (item.name === 'index' ? 'app' : 'page') : undefined;
            files.push({ fileName: item.fileName, bytes, entry, imports: item.imports });
          } else {
            files.push({ fileName: item.fileName, bytes });
          }
        }
      },
      closeBundle() {
        if (files.length === 0) return;
        process.stdout.write(`${buildSummaryLine(outDir, files)}\n`);
        files.length = 0;
      },
    },
  };
}
