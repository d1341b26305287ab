import type { TestBridge } from '../../../../host/testing';
import { publishedRevisions } from '../../../../tenant/routes/sync';
import type { LocalTenant, RecordedRequest } from '../../../../tenant/server';
import { startTestTenant } from '../../../../tenant/testing';
import { overrideBuildSetting } from '../../../config/build_env';
import type { UserSession } from '../../../domain/models/pdv_auth_response';
import type { Result } from '../../../utils/result';
import { AuthRepository } from '../../repositories/auth.repository';
import { startTerminalContainer, type TerminalContainer } from './terminal_container';

/**
 * The demo path: the local tenant on its demo seed, a terminal whose build points at it, and the demo login. The
 * Node tests drive it through the container; the Chromium test drives the same login through the login screen and
 * reads the outcome on the tenant's side with `syncChecks`.
 */
export const DEMO_LOGIN = { ambiente: 'demo', username: 'admin', password: 'admin123' } as const;

/** One change check the terminal sent, and the domains it was behind on by the tenant's revisions now. */
export interface SentCheck {
  readonly request: RecordedRequest;
  readonly clientRevisions: Readonly<Record<string, string>>;
  readonly staleNow: readonly string[];
}

/** The change checks the tenant received for the demo store, oldest first. */
export function syncChecks(tenant: LocalTenant): SentCheck[] {
  const now = new Date();
  const published = publishedRevisions(tenant.tenant('demo'), now);
  return tenant.requests
    .filter((r) => r.tenant === 'demo' && r.method === 'POST' && r.apiPath === '/sync/check')
    .map((request) => {
      const body = JSON.parse(request.bodyText) as { client_revisions: Record<string, string> };
      const clientRevisions = body.client_revisions;
      const staleNow = Object.keys(clientRevisions).filter((domain) => clientRevisions[domain] !== published[domain]);
      return { request, clientRevisions, staleNow };
    });
}

export interface DemoPath {
  readonly tenant: LocalTenant;
  readonly terminal: TerminalContainer;
  readonly auth: AuthRepository;
  /** What the login screen shows while the login runs: its text and, during the post-login pass, the progress. */
  readonly progress: readonly { text: string | undefined; value: number | undefined }[];
  /** Signs in with the demo login, as the login screen does. */
  signIn(): Promise<Result<UserSession>>;
  /** Lets the terminal go (and the tenant, when the path started it). */
  close(): Promise<void>;
}

/**
 * Opens the demo path: the given tenant (else a new one on the demo seed, on a free port), the build's tenant
 * address set to its demo store, and the terminal's container over `bridge` (else a fresh one).
 */
export async function openDemoPath(options: { tenant?: LocalTenant; bridge?: TestBridge } = {}): Promise<DemoPath> {
  const tenant = options.tenant ?? (await startTestTenant());
  overrideBuildSetting('VEKO_URL', tenant.tenantUrl('demo'));
  const terminal = await startTerminalContainer(options.bridge);
  const auth = terminal.get(AuthRepository);
  const progress: { text: string | undefined; value: number | undefined }[] = [];
  auth.addListener(() => {
    const step = { text: auth.loginProgressMessage, value: auth.loginProgressValue };
    const last = progress.at(-1) ?? { text: undefined, value: undefined };
    if (last.text !== step.text || last.value !== step.value) progress.push(step);
  });
  return {
    tenant,
    terminal,
    auth,
    progress,
    signIn: () => auth.login(DEMO_LOGIN.ambiente, DEMO_LOGIN.username, DEMO_LOGIN.password, true),
    async close() {
      await terminal.close();
      overrideBuildSetting('VEKO_URL', null);
      if (options.tenant === undefined) await tenant.close();
    },
  };
}
