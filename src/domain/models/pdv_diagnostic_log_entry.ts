/*
 * Holds one recorded failure as an immutable entry and writes it in two forms: an object for a
 * JSON line and a text block for people. The constructor settles the defaults, namely the version
 * and the local time zone, and both writers read only the resulting fields. The two forms differ
 * in what they drop: the JSON object leaves out undefined values only, while the text block also
 * skips empty maps, blank stack traces and a technical detail that repeats the message.
 */
import type { DateTime } from '../../utils/date_time';
import { logMapForm } from '../../utils/http_log_sanitize';
import type { JsonMap } from '../../utils/json_read';

/** The version written into every diagnostic entry. */
export const PDV_DIAGNOSTIC_APP_VERSION = '1.0.0+3';

/** JSON key of the HTTP client's error kind. */
export const HTTP_ERROR_KIND_KEY = 'http_error_kind';
/** How the readable block and the console name the HTTP client's error kind. */
export const HTTP_ERROR_KIND_LABEL = 'HttpClient';

export const DIAGNOSTIC_RULE = '-'.repeat(54);
const STACK_BEGIN = '----------------StackTrace da exceção-----------------';
const STACK_END = '-------------Fim do StackTrace da exceção-------------';

export interface PdvDiagnosticLogEntryInit {
  id: string;
  /** Recording time, local. */
  recordedAt: DateTime;
  category: string;
  source: string;
  message: string;
  appVersion?: string;
  apiMode: string;
  baseUrl?: string | undefined;
  method: string;
  path: string;
  statusCode?: number | undefined;
  httpErrorKind?: string | undefined;
  responseBody?: JsonMap | undefined;
  context?: JsonMap | undefined;
  /**
   * Required, but it may be blank or equal to `message`; the text block then omits it, while the
   * JSON object still carries it.
   */
  technicalDetail: string;
  originClass: string;
  originMethod?: string | undefined;
  originFile?: string | undefined;
  originLine?: number | undefined;
  stackTrace?: string | undefined;
}

/**
 * Being a type guard, it also lets callers pass the map on without a further undefined check. An
 * empty map counts as having nothing to show.
 */
function hasEntries(map: JsonMap | undefined): map is JsonMap {
  return map !== undefined && Object.keys(map).length > 0;
}

/** One recorded failure; `id` is the reference support asks for. */
export class PdvDiagnosticLogEntry {
  readonly id: string;
  readonly recordedAt: DateTime;
  readonly category: string;
  readonly source: string;
  readonly message: string;
  readonly appVersion: string;
  readonly apiMode: string;
  readonly baseUrl: string | undefined;
  readonly method: string;
  readonly path: string;
  readonly statusCode: number | undefined;
  readonly httpErrorKind: string | undefined;
  readonly responseBody: JsonMap | undefined;
  readonly context: JsonMap | undefined;
  readonly technicalDetail: string;
  readonly originClass: string;
  readonly originMethod: string | undefined;
  readonly originFile: string | undefined;
  readonly originLine: number | undefined;
  readonly stackTrace: string | undefined;

  constructor(init: PdvDiagnosticLogEntryInit) {
    this.id = init.id;
    // Normalised here so the text block shows local time whatever zone was passed in; `at`
    // converts back to UTC.
    this.recordedAt = init.recordedAt.toLocal();
    this.category = init.category;
    this.source = init.source;
    this.message = init.message;
    this.appVersion = init.appVersion ?? PDV_DIAGNOSTIC_APP_VERSION;
    this.apiMode = init.apiMode;
    this.baseUrl = init.baseUrl;
    this.method = init.method;
    this.path = init.path;
    this.statusCode = init.statusCode;
    this.httpErrorKind = init.httpErrorKind;
    // The maps are kept by reference, not copied, so a later change by the caller would show up in
    // the entry and in its output.
    this.responseBody = init.responseBody;
    this.context = init.context;
    this.technicalDetail = init.technicalDetail;
    this.originClass = init.originClass;
    this.originMethod = init.originMethod;
    this.originFile = init.originFile;
    this.originLine = init.originLine;
    this.stackTrace = init.stackTrace;
  }

  /** The recording time in UTC, ISO-8601 with a final "Z". */
  get at(): string {
    return this.recordedAt.toUtc().toIso8601String();
  }

  /** "Class.method (file:line)" when the frame's file and line are known, else the source. */
  get originLabel(): string {
    if (this.originFile === undefined || this.originLine === undefined) return this.source;
    const method = this.originMethod === undefined ? '' : `.${this.originMethod}`;
    return `${this.originClass}${method} (${this.originFile}:${this.originLine})`;
  }

  /** The ".jsonl" line's object; keys in written order, absent values left out. */
  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      at: this.at,
      category: this.category,
      source: this.source,
      message: this.message,
      app_version: this.appVersion,
      api_mode: this.apiMode,
    };
    // Optional keys are added at their place in the sequence, because an object keeps its text
    // keys in insertion order and `JSON.stringify` writes them that way.
    if (this.baseUrl !== undefined) out['base_url'] = this.baseUrl;
    out['method'] = this.method;
    out['path'] = this.path;
    if (this.statusCode !== undefined) out['status_code'] = this.statusCode;
    if (this.httpErrorKind !== undefined) out[HTTP_ERROR_KIND_KEY] = this.httpErrorKind;
    // Only undefined is left out, so an empty map is still written as {}.
    if (this.responseBody !== undefined) out['response_body'] = this.responseBody;
    if (this.context !== undefined) out['context'] = this.context;
    out['technical_detail'] = this.technicalDetail;
    out['origin_class'] = this.originClass;
    if (this.originMethod !== undefined) out['origin_method'] = this.originMethod;
    if (this.originFile !== undefined) out['origin_file'] = this.originFile;
    if (this.originLine !== undefined) out['origin_line'] = this.originLine;
    if (this.stackTrace !== undefined) out['stack_trace'] = this.stackTrace;
    return out;
  }

  /** The ".log" block for people; every line ends with a line feed. */
  toHumanLogBlock(): string {
    const lines: string[] = [DIAGNOSTIC_RULE, ''];
    lines.push(`Horário de registro: ${this.recordedAt.toString()}`);
    lines.push(`Versão do aplicativo: ${this.appVersion}`);
    lines.push(`Ref. suporte: ${this.id}`);
    lines.push(`Categoria: ${this.category}`);
    lines.push(`Origem (classe): ${this.source}`);
    lines.push(`Classe: ${this.originClass}`);
    if (this.originMethod !== undefined) lines.push(`Método: ${this.originMethod}`);
    if (this.originFile !== undefined) {
      // Unlike `originLabel`, a file without a known line is still shown, just without the ":line"
      // part.
      lines.push(`Arquivo: ${this.originFile}${this.originLine === undefined ? '' : `:${this.originLine}`}`);
    }
    lines.push(`API_MODE: ${this.apiMode}`);
    // Method and path appear only together with a base URL; without one the block has no request
    // line.
    if (this.baseUrl !== undefined) lines.push(`Request: ${this.method} ${this.baseUrl}${this.path}`);
    if (this.statusCode !== undefined) lines.push(`HTTP: ${this.statusCode}`);
    if (this.httpErrorKind !== undefined) lines.push(`${HTTP_ERROR_KIND_LABEL}: ${this.httpErrorKind}`);
    lines.push(`Erro: ${this.message}`);
    // Skips a detail that would only repeat the "Erro" line above.
    if (this.technicalDetail.trim() !== '' && this.technicalDetail !== this.message) {
      lines.push(`Detalhe técnico: ${this.technicalDetail}`);
    }
    if (hasEntries(this.context)) lines.push(`Contexto: ${logMapForm(this.context)}`);
    if (hasEntries(this.responseBody)) lines.push(`Resposta: ${logMapForm(this.responseBody)}`);
    if (this.stackTrace !== undefined && this.stackTrace.trim() !== '') {
      // Trimmed so that line feeds around the trace don't add to the single blank line on either
      // side.
      lines.push('', STACK_BEGIN, '', this.stackTrace.trim(), '', STACK_END);
    }
    lines.push('', DIAGNOSTIC_RULE);
    // `join` puts line feeds only between lines; the extra one ends the last line, so a block
    // appended after this one starts on its own line.
    return `${lines.join('\n')}\n`;
  }

  /** Each given value replaces its field; an absent or undefined one keeps it. */
  copyWith(changes: Partial<PdvDiagnosticLogEntryInit>): PdvDiagnosticLogEntry {
    // Spreading an undefined value would overwrite the field, so those are filtered out first. An
    // optional field therefore can't be cleared here: `{ statusCode: undefined }` on an entry with
    // 500 keeps 500.
    const given = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
    // The spread takes the instance's own fields, not the getters, and carries the entry's
    // `appVersion` over instead of falling back to the default.
    return new PdvDiagnosticLogEntry({ ...this, ...given });
  }
}
