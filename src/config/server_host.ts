import { BuildSettings } from './build_env';

/** A parsed server address: host (may be empty), optional port 1–65535 and whether it is reached over HTTPS. */
export class ServerEndpoint {
  static readonly empty = new ServerEndpoint('', undefined, false);

  constructor(
    readonly host: string,
    readonly port: number | undefined,
    readonly useHttps: boolean,
  ) {}

  /** The host, with ":" and the port when one is set. */
  get authority(): string {
    return this.port === undefined ? this.host : `${this.host}:${this.port}`;
  }

  get rootUrl(): string {
    return `${this.useHttps ? 'https' : 'http'}://${this.authority}`;
  }

  toString(): string {
    return this.rootUrl;
  }
}

interface HostPort {
  host: string;
  port: number | undefined;
  useHttps: boolean;
  schemeNamed: boolean;
}

const PORT_TEXT = /^\d+$/;

/** Host and port of a typed address, by the rules of the legacy host settings. */
function _parseHostPort(input: string): HostPort {
  let text = input.trim();
  if (text === '') return { host: '', port: undefined, useHttps: false, schemeNamed: false };
  let useHttps = false;
  let schemeNamed = false;
  const lower = text.toLowerCase();
  if (lower.startsWith('https://')) {
    text = text.slice(8);
    useHttps = true;
    schemeNamed = true;
  } else if (lower.startsWith('http://')) {
    text = text.slice(7);
    schemeNamed = true;
  }
  const slash = text.indexOf('/');
  if (slash > 0) text = text.slice(0, slash);
  text = text.replace(/\/+$/, '');

  let host = text;
  let port: number | undefined;
  const colon = text.lastIndexOf(':');
  if (colon > 0 && !text.startsWith('[')) {
    const digits = text.slice(colon + 1);
    const value = PORT_TEXT.test(digits) ? Number(digits) : Number.NaN;
    if (value >= 1 && value <= 65535) {
      port = value;
      host = text.slice(0, colon);
    }
  }
  host = host.replace(/^https?:\/\//, '').replace(/\/+$/, '');
  return { host, port, useHttps, schemeNamed };
}

/** A typed server address as an endpoint; without a scheme, HTTPS is what the host prefers. */
export function parseServerEndpoint(input: string): ServerEndpoint {
  const parsed = _parseHostPort(input);
  if (parsed.host === '') return ServerEndpoint.empty;
  const useHttps = parsed.schemeNamed ? parsed.useHttps : hostPrefersHttps(parsed.host);
  return new ServerEndpoint(parsed.host, parsed.port, useHttps);
}

const DOTTED_IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function isUnder(host: string, domain: string): boolean {
  return domain !== '' && (host === domain || host.endsWith(`.${domain}`));
}

/** Hosts of the vendor's and the tenants' domains are reached over HTTPS; local hosts and bare IPv4 are not. */
export function hostPrefersHttps(hostOrAddress: string): boolean {
  const text = hostOrAddress.trim().toLowerCase();
  if (text.startsWith('https://')) return true;
  if (text.startsWith('http://')) return false;
  const host = _parseHostPort(text).host.toLowerCase();
  if (host === '' || host === 'localhost' || host === '127.0.0.1' || DOTTED_IPV4.test(host)) return false;
  return isUnder(host, BuildSettings.vendorAppDomain) || isUnder(host, BuildSettings.tenantDomain);
}

/** The loopback, a 192.168.x.x address, or port 8000. */
export function isLocalDevEndpoint(endpoint: ServerEndpoint): boolean {
  const host = endpoint.host.toLowerCase();
  return (
    host === '127.0.0.1' || host === 'localhost' || /^192\.168\.\d{1,3}\.\d{1,3}$/.test(host) || endpoint.port === 8000
  );
}

/** Whether a saved host must give way to the built-in one (only ever for a local-development built-in host). */
export function shouldPreferCompileTimeApiHost(
  savedHost: string | null | undefined,
  savedPort: number | null | undefined,
  savedUseHttps: boolean,
): boolean {
  if (savedHost === null || savedHost === undefined || savedHost.trim() === '') return false;
  const builtIn = parseServerEndpoint(BuildSettings.apiHost);
  if (!isLocalDevEndpoint(builtIn)) return false;
  if (savedHost === builtIn.host && (savedPort ?? undefined) === builtIn.port) {
    return savedUseHttps !== builtIn.useHttps;
  }
  return true;
}

/** The host part of the built-in server host. */
export function normalizeServerHost(): string {
  return _parseHostPort(BuildSettings.apiHost).host;
}
