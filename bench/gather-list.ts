import { listBenchmark, runWhenMain, type BenchOptions, type BenchResult } from './lost-common.js';

// gather/all over 10,000 notices: the public list, keyword searches (signed out
// and signed in, which also records the search history) and an owner's own list.

export function run(options: BenchOptions = {}): Promise<BenchResult> {
  return listBenchmark('gather-list', 'gather/all', 0, options);
}

runWhenMain(import.meta.url, run);
