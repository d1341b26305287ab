import { vi } from 'vitest';

process.env.TZ = 'America/Sao_Paulo';

// Pages load their code on demand: on a loaded machine it can take seconds to arrive. A wait that is met later is no
// fault, and one that is never met still fails, so waits get a longer default than the library's single second.
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 10_000, ...options })) as typeof vi.waitFor;
