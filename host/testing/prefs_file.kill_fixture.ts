import { pathToFileURL } from 'node:url';
import { readJsonDocument, writeJsonDocumentAtomic } from '../prefs_file';

// Run as a child process by the kill test: writes ever newer large documents until it is killed.

/** The document of version `n`: large, and of a size that changes with `n`, so a torn file cannot pass for one. */
export function documentVersion(n: number): { version: number; entries: Record<string, string> } {
  const entries: Record<string, string> = {};
  const count = 200 + (n % 7) * 60;
  for (let i = 0; i < count; i++) entries[`key_${i}`] = `v${n}-${i}-`.padEnd(2000 + ((n * 31 + i) % 500), 'x');
  return { version: n, entries };
}

async function main(filePath: string): Promise<void> {
  const current = (await readJsonDocument(filePath)) as { version?: number } | null;
  let n = (current?.version ?? 0) + 1;
  for (;;) {
    await writeJsonDocumentAtomic(filePath, documentVersion(n));
    process.stdout.write(`wrote ${n}\n`);
    n++;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const filePath = process.argv[2];
  if (!filePath) throw new Error('usage: prefs_file.kill_fixture.ts <file>');
  await main(filePath);
}
