import { ApiMode } from '../../config/api_mode';
import {
  HTTP_ERROR_KIND_LABEL,
  PDV_DIAGNOSTIC_APP_VERSION,
  PdvDiagnosticLogEntry,
} from '../../domain/models/pdv_diagnostic_log_entry';
import { type AppFiles, appFiles, baseName, joinPath } from '../../platform/files';
import { HttpClientError } from '../../platform/http';
import { authErrorMessage } from '../../utils/auth_error_message';
import { DateTime, durationMicros } from '../../utils/date_time';
import { extractHttpClientErrorDetails } from '../../platform/http/http_client_error_details';
import { logMapForm, type SanitizedMap, safeText, sanitizeBodyForLog } from '../../utils/http_log_sanitize';
import { parseStackTraceOrigin } from '../../utils/stack_trace_parser';
import { Logger } from './veko/veko_logger';

export { PdvDiagnosticLogEntry } from '../../domain/models/pdv_diagnostic_log_entry';

/** Default root of the logs, inside the documents directory. */
export const DIAGNOSTIC_ROOT_NAME = 'kelvanta_pdv';
export const DIAGNOSTIC_LOGS_NAME = 'logs';
export const DIAGNOSTIC_FILE_PREFIX = 'diagnostics_';
export const DIAGNOSTIC_JSONL_MAX_LINES = 300;
/** Day files of today and of this many days before are kept. */
export const DIAGNOSTIC_KEEP_DAYS = 6;

const NO_VALUE = '—';
const DAY_FILE_NAME = /^diagnostics_(.*)\.(jsonl|log)$/;

/** The caller's context: text keys to values (a `Map` is accepted too). */
export type DiagnosticContext = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

export interface RecordErrorOptions {
  baseUrl?: string;
  context?: DiagnosticContext;
  method?: string;
  path?: string;
  /** The stack trace's text (an Error's `stack`). */
  stackTrace?: string | null;
}

export interface RecordHttpClientFailureArgs {
  category: string;
  context?: DiagnosticContext | undefined;
  error: HttpClientError;
  /** Defaults to `authErrorMessage(error)`. */
  message?: string;
  source: string;
  /** Defaults to the stack the client's error carries. */
  stackTrace?: string | null | undefined;
}

export interface PdvDiagnosticLogOptions {
  /** Root directory of the logs (an application path); "documents/kelvanta_pdv" unless given. */
  logDirectory?: string;
  files?: AppFiles;
}

// One write queue per logs directory, shared by every instance: an entry's append and trim must not interleave with
// another entry's trim, or the trim's rewrite drops the other's line.
const queues = new Map<string, Promise<void>>();

function enqueue<T>(directory: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(directory) ?? Promise.resolve();
  const run = previous.then(task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(directory, tail);
  void tail.then(() => {
    if (queues.get(directory) === tail) queues.delete(directory);
  });
  return run;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2025-03-07" from the local date. */
export function diagnosticDateKey(time: DateTime): string {
  const local = time.toLocal();
  return `${String(local.year).padStart(4, '0')}-${pad2(local.month)}-${pad2(local.day)}`;
}

/**
 * Local midnight of the day a day file's name gives: "diagnostics_" + year-month-day + ".jsonl" or ".log", each part
 * a whole number (one-digit months and days included). Any other name gives none.
 */
export function diagnosticFileDate(fileName: string): DateTime | undefined {
  const match = DAY_FILE_NAME.exec(baseName(fileName));
  if (!match) return undefined;
  const parts = match[1]!.split('-');
  if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) return undefined;
  const [year, month, day] = parts.map((p) => Number.parseInt(p, 10)) as [number, number, number];
  try {
    return DateTime.local(year, month, day);
  } catch {
    return undefined;
  }
}

function localMidnight(time: DateTime): DateTime {
  const local = time.toLocal();
  return DateTime.local(local.year, local.month, local.day);
}

function sanitizeContext(context: DiagnosticContext | undefined): SanitizedMap | undefined {
  if (context === undefined || context === null) return undefined;
  return sanitizeBodyForLog(context);
}

function operatorMessage(error: unknown): string {
  try {
    return authErrorMessage(error);
  } catch {
    return authErrorMessage(safeText(error));
  }
}

function stackText(stackTrace: string | null | undefined): string | undefined {
  return stackTrace === null || stackTrace === undefined ? undefined : String(stackTrace);
}

interface Facts {
  message: string;
  baseUrl?: string | undefined;
  method: string;
  path: string;
  statusCode?: number | undefined;
  httpErrorKind?: string | undefined;
  responseBody?: SanitizedMap | undefined;
  technicalDetail: string;
  stackTrace: string | undefined;
}

/**
 * The terminal's persistent log of failures worth keeping: each entry goes as one JSON line to the day's ".jsonl"
 * file (kept to its last 300 lines) and as a readable block to the day's ".log" file, secrets masked.
 */
export class PdvDiagnosticLogService {
  private readonly logDirectory: string | undefined;
  private readonly files: AppFiles;
  private readonly logger = new Logger('PdvDiagnosticLogService');
  private currentLogFile: string | undefined;

  constructor(options: PdvDiagnosticLogOptions = {}) {
    this.logDirectory = options.logDirectory === undefined ? undefined : joinPath(options.logDirectory);
    this.files = options.files ?? appFiles;
  }

  /** The ".log" file written last, once an entry has been persisted. */
  get currentLogFilePath(): string | undefined {
    return this.currentLogFile;
  }

  /** Records a failure; an HTTP-client failure is recorded with the request's own address, method and path. */
  async recordError(
    category: string,
    error: unknown,
    source: string,
    options: RecordErrorOptions = {},
  ): Promise<PdvDiagnosticLogEntry> {
    if (error instanceof HttpClientError) {
      return this.recordHttpClientFailure({
        category,
        context: options.context,
        error,
        message: operatorMessage(error),
        source,
        stackTrace: options.stackTrace,
      });
    }
    return this.record(category, source, options.context, {
      message: operatorMessage(error),
      baseUrl: options.baseUrl,
      method: options.method ?? NO_VALUE,
      path: options.path ?? NO_VALUE,
      technicalDetail: safeText(error),
      stackTrace: stackText(options.stackTrace),
    });
  }

  async recordHttpClientFailure(args: RecordHttpClientFailureArgs): Promise<PdvDiagnosticLogEntry> {
    const details = extractHttpClientErrorDetails(args.error);
    return this.record(args.category, args.source, args.context, {
      message: args.message ?? operatorMessage(args.error),
      baseUrl: details.baseUrl,
      method: details.method,
      path: details.path,
      statusCode: details.statusCode,
      httpErrorKind: details.errorKind,
      responseBody: details.responseBody,
      technicalDetail: details.message ?? details.uri,
      stackTrace: stackText(args.stackTrace) ?? args.error.stack,
    });
  }

  /** Deletes the day files older than today and the six days before; answers the paths deleted. Never fails. */
  async pruneOldLogs(): Promise<string[]> {
    const deleted: string[] = [];
    const directory = this.logsDirectoryPath();
    try {
      await enqueue(directory, async () => {
        if (!(await this.files.exists(directory))) return;
        const cutOff = localMidnight(DateTime.now()).subtract(durationMicros({ days: DIAGNOSTIC_KEEP_DAYS }));
        for (const entry of await this.files.list(directory)) {
          if (entry.isDirectory) continue;
          const date = diagnosticFileDate(entry.name);
          if (date === undefined || !date.isBefore(cutOff)) continue;
          try {
            await this.files.delete(entry.path);
            deleted.push(entry.path);
          } catch {
            // A file that cannot be deleted now is tried again at the next start.
          }
        }
      });
    } catch (error) {
      this.logger.warning(`Falha ao limpar logs antigos: ${safeText(error)}`);
    }
    return deleted;
  }

  /** The ".jsonl" files of today and yesterday, newest first. File-system failures reach the caller. */
  async listLogFiles(): Promise<string[]> {
    const directory = this.logsDirectoryPath();
    if (!(await this.files.exists(directory))) return [];
    const threshold = localMidnight(DateTime.now().subtract(durationMicros({ hours: 24 })));
    const found: string[] = [];
    for (const entry of await this.files.list(directory)) {
      if (entry.isDirectory || !entry.path.endsWith('.jsonl')) continue;
      const date = diagnosticFileDate(entry.name);
      if (date !== undefined && !date.isBefore(threshold)) found.push(entry.path);
    }
    return found.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  }

  /** The logs directory, created with its parents when missing. */
  async resolveLogsDirectory(): Promise<string> {
    const directory = this.logsDirectoryPath();
    await this.files.ensureDir(directory);
    return directory;
  }

  /** The short form written to the service's logger. */
  formatConsoleBlock(entry: PdvDiagnosticLogEntry): string {
    const lines = [
      `${entry.message} · ref=${entry.id}`,
      `  origem: ${entry.originLabel}`,
      `  api_mode: ${entry.apiMode}`,
    ];
    if (entry.baseUrl !== undefined) lines.push(`  request: ${entry.method} ${entry.baseUrl}${entry.path}`);
    if (entry.statusCode !== undefined) lines.push(`  status: ${entry.statusCode}`);
    if (entry.httpErrorKind !== undefined) lines.push(`  ${HTTP_ERROR_KIND_LABEL}: ${entry.httpErrorKind}`);
    if (entry.context !== undefined && Object.keys(entry.context).length > 0) {
      lines.push(`  context: ${logMapForm(entry.context)}`);
    }
    if (entry.responseBody !== undefined && Object.keys(entry.responseBody).length > 0) {
      lines.push(`  response: ${logMapForm(entry.responseBody)}`);
    }
    lines.push(`  detail: ${entry.technicalDetail}`);
    if (this.currentLogFile !== undefined) lines.push(`  log_file: ${this.currentLogFile}`);
    return lines.join('\n').trimEnd();
  }

  // ---- internals ----

  private logsDirectoryPath(): string {
    const root = this.logDirectory ?? joinPath('documents', DIAGNOSTIC_ROOT_NAME);
    return joinPath(root, DIAGNOSTIC_LOGS_NAME);
  }

  private async record(
    category: string,
    source: string,
    context: DiagnosticContext | undefined,
    facts: Facts,
  ): Promise<PdvDiagnosticLogEntry> {
    const origin = parseStackTraceOrigin(facts.stackTrace);
    const entry = new PdvDiagnosticLogEntry({
      id: globalThis.crypto.randomUUID(),
      recordedAt: DateTime.now(),
      category,
      source,
      message: facts.message,
      appVersion: PDV_DIAGNOSTIC_APP_VERSION,
      apiMode: ApiMode.current,
      baseUrl: facts.baseUrl,
      method: facts.method,
      path: facts.path,
      statusCode: facts.statusCode,
      httpErrorKind: facts.httpErrorKind,
      responseBody: facts.responseBody,
      context: sanitizeContext(context),
      technicalDetail: facts.technicalDetail,
      originClass: origin?.className ?? source,
      originMethod: origin?.method,
      originFile: origin?.file,
      originLine: origin?.line,
      stackTrace: facts.stackTrace?.trim(),
    });
    await this.persist(entry);
    return entry;
  }

  private async persist(entry: PdvDiagnosticLogEntry): Promise<void> {
    const directory = this.logsDirectoryPath();
    try {
      await enqueue(directory, async () => {
        await this.files.ensureDir(directory);
        const key = diagnosticDateKey(entry.recordedAt);
        const jsonlPath = joinPath(directory, `${DIAGNOSTIC_FILE_PREFIX}${key}.jsonl`);
        const logPath = joinPath(directory, `${DIAGNOSTIC_FILE_PREFIX}${key}.log`);
        this.currentLogFile = logPath;
        // Encoded before anything is written: a context that is not JSON leaves both files untouched.
        const line = `${JSON.stringify(entry.toJson())}\n`;
        await this.files.write(jsonlPath, line, { append: true });
        await this.files.write(logPath, `${entry.toHumanLogBlock()}\n`, { append: true });
        await this.trimJsonl(jsonlPath);
        this.logger.warning(this.formatConsoleBlock(entry));
      });
    } catch (error) {
      const stack = error instanceof globalThis.Error && error.stack ? `\n${error.stack}` : '';
      this.logger.warning(`Falha ao persistir diagnóstico: ${safeText(error)}${stack}`);
    }
  }

  private async trimJsonl(path: string): Promise<void> {
    if (!(await this.files.exists(path))) return;
    const text = await this.files.readText(path);
    const lines = text.split('\n');
    if (lines[lines.length - 1] === '') lines.pop();
    if (lines.length <= DIAGNOSTIC_JSONL_MAX_LINES) return;
    await this.files.write(path, `${lines.slice(-DIAGNOSTIC_JSONL_MAX_LINES).join('\n')}\n`);
  }
}
