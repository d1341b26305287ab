import { runFilterBench } from './filter_run';

// The Chromium side of bench/negotiation_filter.bench.ts: the same run, its figures left on the window.
declare global {
  interface Window {
    negotiationFilterBench?: unknown;
  }
}

runFilterBench().then(
  (result) => {
    window.negotiationFilterBench = result;
  },
  (error: unknown) => {
    window.negotiationFilterBench = { error: String(error) };
  },
);
