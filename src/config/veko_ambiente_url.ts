import { BuildSettings } from './build_env';

/**
 * Tenant address rules. A tenant address is a URL whose host is a sub-domain of the tenant domain or, in local
 * development, ends in ".localhost"; the part before that ending is the tenant's slug (what the operator types as
 * "ambiente"). Addresses are stored, compared and hashed only in their normalised form.
 */

const LOCAL_DEV_SUFFIX = '.localhost';
const DEFAULT_LOCAL_DEV_PORT = 8000;
const API_PATH = '/api/v1/pdv';

/** Trimmed, "https://" in front when no "http://"/"https://" is written (exact, lower case), trailing "/" removed. */
export function normalizeVekoBaseUrl(address: string): string {
  const text = address.trim();
  if (text === '') return '';
  const withScheme = text.startsWith('http://') || text.startsWith('https://') ? text : `https://${text}`;
  return withScheme.replace(/\/+$/, '');
}

/** A parsed address with the port as written (the URL parser drops a port equal to the scheme's default). */
interface ParsedAddress {
  host: string;
  port: number | undefined;
}

function parseAddress(normalized: string): ParsedAddress | undefined {
  let url: URL;
  try {
    url = new URL(normalized);
  } catch {
    return undefined;
  }
  if (url.hostname === '') return undefined;
  let port: number | undefined = url.port === '' ? undefined : Number(url.port);
  if (port === undefined) {
    const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#\\]*)/i.exec(normalized)?.[1] ?? '';
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    const written = /:(\d+)$/.exec(hostPort)?.[1];
    if (written !== undefined) port = Number(written);
  }
  return { host: url.hostname.toLowerCase(), port };
}

/** How to reach one tenant. */
export class VekoTransport {
  constructor(
    /** The normalised tenant address. */
    readonly vekoBaseUrl: string,
    /** Where API paths hang from. */
    readonly apiBaseUrl: string,
    /** Sent as "X-Veko-Tenant-Host"; only for local-development tenants. */
    readonly tenantHost: string | undefined,
  ) {}
}

/**
 * The API base address of a tenant: the address + "/api/v1/pdv"; a ".localhost" tenant is reached at the local
 * connect host (127.0.0.1 unless the build says otherwise) and its own port (8000 when it names none), with its host
 * named in the tenant-host header.
 */
export function resolveVekoTransport(address: string): VekoTransport {
  const normalized = normalizeVekoBaseUrl(address);
  const parsed = parseAddress(normalized);
  if (parsed?.host.endsWith(LOCAL_DEV_SUFFIX)) {
    const port = parsed.port ?? DEFAULT_LOCAL_DEV_PORT;
    const connectHost = BuildSettings.localConnectHost === '' ? '127.0.0.1' : BuildSettings.localConnectHost;
    return new VekoTransport(normalized, `http://${connectHost}:${port}${API_PATH}`, parsed.host);
  }
  return new VekoTransport(normalized, normalized + API_PATH, undefined);
}

function isLocalDevHost(host: string): boolean {
  const h = host.toLowerCase();
  return h.endsWith(LOCAL_DEV_SUFFIX) || h === 'localhost' || h === '127.0.0.1';
}

/** The port local-development tenants are reached at, when the build's tenant address is a local one. */
function localDevPort(): number | undefined {
  const setting = BuildSettings.vekoUrl;
  if (setting === '') return undefined;
  const parsed = parseAddress(normalizeVekoBaseUrl(setting));
  if (parsed === undefined || !isLocalDevHost(parsed.host)) return undefined;
  return parsed.port ?? DEFAULT_LOCAL_DEV_PORT;
}

export const VekoAmbienteUrl = {
  /** The slug of a tenant address, or undefined for any other address (the bare tenant domain included). */
  slugFromVekoBaseUrl(address: string): string | undefined {
    const parsed = parseAddress(normalizeVekoBaseUrl(address));
    if (parsed === undefined) return undefined;
    const { host } = parsed;
    let slug: string | undefined;
    const tenantSuffix = `.${BuildSettings.tenantDomain}`;
    if (host.endsWith(LOCAL_DEV_SUFFIX)) slug = host.slice(0, -LOCAL_DEV_SUFFIX.length);
    else if (host.endsWith(tenantSuffix)) slug = host.slice(0, -tenantSuffix.length);
    return slug === undefined || slug === '' ? undefined : slug;
  },

  /** True exactly when the address has a slug; any other address counts as no tenant address. */
  isTenantVekoBaseUrl(address: string | null | undefined): boolean {
    if (address === null || address === undefined || address.trim() === '') return false;
    return VekoAmbienteUrl.slugFromVekoBaseUrl(address) !== undefined;
  },

  /** The slug in what the operator typed: a bare slug, a tenant host or a tenant address. */
  normalizeSlug(text: string): string {
    const t = text.trim().toLowerCase();
    if (t === '') return '';
    if (!t.includes('://') && !t.includes('.')) return t.replace(/[^a-z0-9-]/g, '');
    const slug = VekoAmbienteUrl.slugFromVekoBaseUrl(t.includes('://') ? t : `https://${t}`);
    if (slug !== undefined) return slug;
    return t.replace(/[^a-z0-9-]/g, '');
  },

  /** The tenant address for a typed ambiente, or the empty text when it holds no slug. */
  vekoBaseUrlFromAmbiente(text: string): string {
    const slug = VekoAmbienteUrl.normalizeSlug(text);
    if (slug === '') return '';
    const port = localDevPort();
    if (port !== undefined) return `http://${slug}${LOCAL_DEV_SUFFIX}:${port}`;
    return `https://${slug}.${BuildSettings.tenantDomain}`;
  },

  /** A ".localhost" host, "localhost" or the loopback address. */
  _isLocalDevHost: isLocalDevHost,

  /** The build's local-development port, or undefined when the build's tenant address is not local. */
  _localDevPort: localDevPort,

  /** An example tenant address for operator texts. */
  get exampleTenantUrl(): string {
    return `https://minhaloja.${BuildSettings.tenantDomain}`;
  },
} as const;

export const AppVekoBaseUrl = {
  /** The build's tenant address ("VEKO_URL") normalised, when it is a tenant address; otherwise the empty text. */
  get resolved(): string {
    const normalized = normalizeVekoBaseUrl(BuildSettings.vekoUrl);
    return VekoAmbienteUrl.isTenantVekoBaseUrl(normalized) ? normalized : '';
  },
} as const;
