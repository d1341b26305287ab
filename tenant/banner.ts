import { demoCredentials, type TenantSeed } from './seed';

/** The start-up banner: each tenant's address and the demo logins of the seed (never tokens or headers). */
export function tenantBanner(tenant: { url: string; seed: TenantSeed; tenantUrl(slug: string): string }): string[] {
  const { seed } = tenant;
  const lines: string[] = [];
  const credentials = demoCredentials(seed);
  for (const entry of seed.tenants) {
    lines.push(`Servidor local: ${tenant.tenantUrl(entry.slug)}`);
    lines.push(`  ${entry.name} (slug "${entry.slug}", API ${tenant.url}/api/v1/pdv)`);
    // What the login screen's "Ambiente" field takes for this store.
    lines.push(`  Ambiente: ${entry.slug}`);
    for (const c of credentials.filter((x) => x.tenant === entry.slug)) {
      lines.push(`  usuário: ${c.login}  senha: ${c.password}  (${c.role}, ${c.name})`);
    }
  }
  return lines;
}
