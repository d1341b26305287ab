/**
 * Finds where in the application's own code an error came from. Two stack forms are read: the numbered frames
 * "#3      Class.method (package:kelvanta_pdv/x/y.dart:12:5)" and the V8 frames this runtime produces,
 * "at Class.method (http://127.0.0.1:4100/src/x/y.ts:12:5)" or "at http://…/src/x/y.ts:12:5".
 */

export interface StackTraceOrigin {
  readonly className: string | undefined;
  readonly method: string | undefined;
  /** Relative to the project: "lib/…" for numbered frames of the own package, "src/…" for V8 frames. */
  readonly file: string;
  readonly line: number | undefined;
}

/** The application's own package in numbered frames. */
export const APP_PACKAGE_PREFIX = 'package:kelvanta_pdv/';
const PROJECT_DIR_MARK = '/kelvanta-vendas/';

const NUMBERED_FRAME = /^#(\d+)\s+(.+?) \((.+?):(\d+)(?::\d+)?\)$/;
const V8_FRAME_WITH_SYMBOL = /^at (.+?) \((.+?):(\d+)(?::\d+)?\)$/;
const V8_FRAME_BARE = /^at (?:async )?(.+?):(\d+)(?::\d+)?$/;

const FRAMEWORK_PREFIXES = ['dart:', 'package:flutter/', 'package:dio/', 'node:', 'internal/', 'native'];
// Our HTTP client and the bridge it travels over stand where the HTTP client's package stands: a failure they raise
// is placed at the application code that made the request.
const FRAMEWORK_PARTS = ['/node_modules/', '/src/platform/http/', '/src/platform/bridge/'];

interface Frame {
  symbol: string | undefined;
  location: string;
  line: string;
  v8: boolean;
}

function parseFrame(line: string): Frame | undefined {
  const numbered = NUMBERED_FRAME.exec(line);
  if (numbered) return { symbol: numbered[2], location: numbered[3]!, line: numbered[4]!, v8: false };
  const withSymbol = V8_FRAME_WITH_SYMBOL.exec(line);
  if (withSymbol)
    return { symbol: v8Symbol(withSymbol[1]!), location: v8Location(withSymbol[2]!), line: withSymbol[3]!, v8: true };
  const bare = V8_FRAME_BARE.exec(line);
  if (bare) return { symbol: undefined, location: v8Location(bare[1]!), line: bare[2]!, v8: true };
  return undefined;
}

// "async Foo.bar", "new Foo", "Foo.bar [as baz]" name the function Foo.bar / Foo.
function v8Symbol(raw: string): string | undefined {
  const symbol = raw
    .replace(/^async\s+/, '')
    .replace(/^new\s+/, '')
    .replace(/\s+\[as [^\]]*\]$/, '')
    .trim();
  return symbol === '' ? undefined : symbol;
}

// A dev server appends a cache-busting query ("x.ts?t=123"); it is no part of the file.
function v8Location(raw: string): string {
  const query = raw.indexOf('?');
  return query < 0 ? raw : raw.slice(0, query);
}

function _isFrameworkLocation(location: string): boolean {
  return FRAMEWORK_PREFIXES.some((p) => location.startsWith(p)) || FRAMEWORK_PARTS.some((p) => location.includes(p));
}

// V8 locations: a file under the project's "src/" directory, whatever serves it (file path, dev server, test run).
function srcIndex(location: string): number {
  return location.indexOf('/src/');
}

function _isProjectLocation(frame: Frame): boolean {
  if (frame.location.startsWith(APP_PACKAGE_PREFIX) || frame.location.includes(PROJECT_DIR_MARK)) return true;
  return frame.v8 && srcIndex(frame.location) >= 0;
}

function projectFile(frame: Frame): string {
  const { location } = frame;
  if (location.startsWith(APP_PACKAGE_PREFIX)) return `lib/${location.slice(APP_PACKAGE_PREFIX.length)}`;
  if (frame.v8) {
    const src = srcIndex(location);
    if (src >= 0) return location.slice(src + 1);
  }
  const lib = location.indexOf('/lib/');
  return lib >= 0 ? location.slice(lib + 1) : location;
}

function splitSymbol(symbol: string | undefined): { className: string | undefined; method: string | undefined } {
  if (symbol === undefined) return { className: undefined, method: undefined };
  const dot = symbol.lastIndexOf('.');
  if (dot <= 0) return { className: undefined, method: symbol };
  return { className: symbol.slice(0, dot), method: symbol.slice(dot + 1) };
}

/** The first frame of the application's own code, past the runtime's, the UI toolkit's and the HTTP client's. */
export function parseStackTraceOrigin(stackTrace: string | null | undefined): StackTraceOrigin | undefined {
  if (stackTrace === null || stackTrace === undefined) return undefined;
  for (const raw of String(stackTrace).split('\n')) {
    const frame = parseFrame(raw.trim());
    if (frame === undefined || _isFrameworkLocation(frame.location) || !_isProjectLocation(frame)) continue;
    const line = Number.parseInt(frame.line, 10);
    return {
      ...splitSymbol(frame.symbol),
      file: projectFile(frame),
      line: Number.isSafeInteger(line) ? line : undefined,
    };
  }
  return undefined;
}
