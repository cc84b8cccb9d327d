// Seeded fault runs of the phone against the local server. VORLANE_FAULT_OPS and
// VORLANE_FAULT_SEED choose a longer run or another seed.
import { runFaults } from '../testing/faultRunner';

const operations = Number(process.env.VORLANE_FAULT_OPS ?? 400);
const seeds = process.env.VORLANE_FAULT_SEED ? [Number(process.env.VORLANE_FAULT_SEED)] : [20261226];

jest.setTimeout(Math.max(120_000, operations * 200));

test.each(seeds)(
  'seed %d: every event applied exactly once, balances and stock equal on both sides',
  async (seed) => {
    try {
      const report = await runFaults(seed, operations);
      expect(report.events).toBeGreaterThan(0);
      if (process.env.VORLANE_FAULT_REPORT) console.log(JSON.stringify(report));
    } catch (e) {
      throw new Error(
        `fault run failed with seed ${seed} (${operations} operations): ${(e as Error).message}`,
      );
    }
  },
);
