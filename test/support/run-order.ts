/**
 * The order the run starts its test files in. The files in `test/e2e/` run whole programs, browsers and exports,
 * and hold nearly all of the run's time. Without timings of its own from an earlier run (a fresh clone has
 * none) vitest starts the larger files first, and a short file of long exports then starts last and alone
 * keeps the run going; so those files start before the unit files, each group in vitest's own order.
 */
import { relative, sep } from 'node:path';
import { BaseSequencer, type TestSequencer, type Vitest } from 'vitest/node';

const END_TO_END = `test${sep}e2e${sep}`;

/** The test files of the run, as vitest hands them to its sequencer. */
type TestFiles = Parameters<TestSequencer['sort']>[0];

function isEndToEnd(file: TestFiles[number]): boolean {
  return relative(file.project.config.root, file.moduleId).startsWith(END_TO_END);
}

// vitest takes its sequencer as a class it constructs itself.
export class EndToEndFirst implements TestSequencer {
  private readonly base: BaseSequencer;

  constructor(vitest: Vitest) {
    this.base = new BaseSequencer(vitest);
  }

  shard(files: TestFiles): Promise<TestFiles> {
    return this.base.shard(files);
  }

  async sort(files: TestFiles): Promise<TestFiles> {
    const sorted = await this.base.sort(files);
    return [...sorted.filter(isEndToEnd), ...sorted.filter((file) => !isEndToEnd(file))];
  }
}
