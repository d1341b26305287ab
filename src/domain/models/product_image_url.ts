import { buildSetting } from '../../config/build_env';

/**
 * The product image address rule used by the catalogue readers. The catalogue service may install its own rule
 * (`setProductImageUrlResolver`); the container, when it makes the server client, tells the default rule which
 * tenant the client points at (`setProductImageBaseAddressProvider`). While no tenant is known that way, relative
 * paths resolve against the build's tenant address.
 */

/** Turns a raw image text into a downloadable address, or the empty text. Must never throw. */
export type ProductImageUrlResolver = (raw: string | null | undefined) => string;

/** Answers the tenant address relative image paths hang from ("https://acme.example.com"), or nothing (the build's). */
export type ImageBaseAddressProvider = () => string | null | undefined;

/** `normalise` answering again from the last input it saw: a catalogue resolves every picture against one address. */
function lastInputMemo(normalise: (address: string) => string | undefined): (address: string) => string | undefined {
  let lastInput: string | undefined;
  let lastOutput: string | undefined;
  return (address) => {
    if (address !== lastInput) {
      lastOutput = normalise(address);
      lastInput = address;
    }
    return lastOutput;
  };
}

// One for the build's setting, one for the address a resolution is given (often the first one's answer).
const normaliseSetting = lastInputMemo(normaliseBaseAddressOnce);
const normaliseBaseAddress = lastInputMemo(normaliseBaseAddressOnce);

const buildTenantAddress: ImageBaseAddressProvider = () => normaliseSetting(buildSetting('VEKO_URL'));

let baseAddressProvider: ImageBaseAddressProvider = buildTenantAddress;
let activeResolver: ProductImageUrlResolver = defaultResolveProductImageUrl;

/** Resolves a product or combo-choice image text with the active rule; never throws. */
export function resolveProductImageUrl(raw: string | null | undefined): string {
  try {
    return activeResolver(raw);
  } catch {
    return '';
  }
}

/** Installs another image rule (undefined puts the default back). */
export function setProductImageUrlResolver(resolver: ProductImageUrlResolver | undefined): void {
  activeResolver = resolver ?? defaultResolveProductImageUrl;
}

/** Sets where the default rule takes the tenant address from (undefined puts the build's address back). */
export function setProductImageBaseAddressProvider(provider: ImageBaseAddressProvider | undefined): void {
  baseAddressProvider = provider ?? buildTenantAddress;
}

/**
 * The default rule: trimmed; empty stays empty; "http"/"https" addresses unchanged; another scheme, or a local file
 * path, gives empty; "//host/x" gets "https:"; "/x" gets the tenant address in front (empty when none is known);
 * anything else gives empty. Idempotent on its own answers.
 */
export function defaultResolveProductImageUrl(raw: string | null | undefined): string {
  return resolveImageUrlAgainst(raw, baseAddressProvider() ?? buildTenantAddress() ?? undefined);
}

/** The default rule against an explicit tenant address. */
export function resolveImageUrlAgainst(raw: string | null | undefined, baseAddress: string | undefined): string {
  if (typeof raw !== 'string') return '';
  const text = raw.trim();
  if (text === '') return '';
  // A path from the root (most catalogue pictures) can hold neither a scheme nor a drive letter.
  const rooted = text.charCodeAt(0) === 0x2f;
  const scheme = rooted ? undefined : /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase();
  if (scheme === 'http' || scheme === 'https') return _rewriteLocalDevConnectUrl(text);
  // Another scheme ("ftp:", "data:", a drive letter "C:") and local file paths cannot be downloaded.
  if (scheme !== undefined || isLocalFilesystemPath(text, rooted)) return '';
  if (text.startsWith('//')) return _rewriteLocalDevConnectUrl('https:' + text);
  if (text.startsWith('/')) {
    const base = normaliseBaseAddress(baseAddress ?? '');
    return base === undefined ? '' : _rewriteLocalDevConnectUrl(base + text);
  }
  return '';
}

/**
 * Where pictures of a local-development host are fetched from instead, fixed by the build. Empty in this edition:
 * such addresses stay as they are (the device host reaches ".localhost" names on the loopback itself).
 */
export const LOCAL_DEV_IMAGE_CONNECT_HOST = '';

/** An address on a local-development host (loopback, "localhost", "*.localhost") with its host replaced. */
export function _rewriteLocalDevConnectUrl(address: string, replacementHost = LOCAL_DEV_IMAGE_CONNECT_HOST): string {
  if (replacementHost === '') return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  const host = url.hostname.toLowerCase();
  const local = host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host.endsWith('.localhost');
  if (!local) return address;
  url.hostname = replacementHost;
  return url.href;
}

const LOCAL_DIRECTORIES = ['/Users/', '/home/', '/var/', '/private/'] as const;

function isLocalFilesystemPath(text: string, rooted: boolean): boolean {
  if (!rooted && (text.startsWith('file://') || /^[A-Za-z]:[\\/]/.test(text))) return true;
  if (text.includes('\\') && !text.startsWith('http')) return true;
  for (const prefix of LOCAL_DIRECTORIES) if (text.startsWith(prefix)) return true;
  return false;
}

function normaliseBaseAddressOnce(address: string): string | undefined {
  let text = address.trim();
  if (text === '') return undefined;
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text)) text = 'https://' + text;
  text = text.replace(/\/+$/, '');
  return /^https?:\/\//i.test(text) ? text : undefined;
}
