import { BuildSettings } from './build_env';
import { namedValues } from '../utils/named_values';

/** Whether the terminal talks to the tenant server (`veko`) or answers from the demo data of its assets. */
export type ApiMode = 'veko' | 'fixtures';

const VEKO_WORDS = new Set(['veko', 'erp_web', 'erpweb', 'velbo']);

/** Members and readers of `ApiMode`. */
export const ApiMode = {
  ...namedValues<ApiMode>('ApiMode', ['veko', 'fixtures']),

  /**
   * The mode a word names: "veko" (and its older names "erp_web", "erpweb", "velbo") or "fixtures", trimmed and
   * in any case; any other word gives `fixtures` when `fallbackToFixtures` is true, else `veko`.
   */
  parse(word: string | null | undefined, fallbackToFixtures: boolean): ApiMode {
    const w = (word ?? '').trim().toLowerCase();
    if (VEKO_WORDS.has(w)) return 'veko';
    if (w === 'fixtures') return 'fixtures';
    return fallbackToFixtures ? 'fixtures' : 'veko';
  },

  /** The mode of this build: "API_MODE" read with "USE_FIXTURES" as the fallback. */
  get current(): ApiMode {
    return ApiMode.parse(BuildSettings.apiMode, BuildSettings.useFixtures);
  },
} as const;
