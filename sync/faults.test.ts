// Seeded fault runs of two phones of one shop against the local server, checked against the
// runner's own model. VORLANE_FAULT_OPS and VORLANE_FAULT_SEED choose a longer run or other
// seeds (a comma-separated list); VORLANE_FAULT_REFRESH=0 leaves out the faults that lose a refresh answer.
import { runFaults } from '../testing/faultRunner';

const operations = Number(process.env.VORLANE_FAULT_OPS ?? 400);
const seeds = process.env.VORLANE_FAULT_SEED
  ? process.env.VORLANE_FAULT_SEED.split(',').map(Number)
  : [20261226];

jest.setTimeout(Math.max(120_000, operations * 500));

test.each(seeds)(
  'seed %d: the server matches the model of every operation; both phones match the server',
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

// A server that applies one event type again whenever its event comes back (a lost answer)
// passes a phone-to-server comparison, since the pull copies its wrong figures back; the model
// catches it. Each seed is one whose run loses an answer to an event of that type.
test.each([
  ['customer_payment.create', 20261226, /(customer \d+|drawer cash): model -?\d+, server -?\d+/],
  ['stock.adjust', 20261226, /stock of \d+ at branch \d+: model -?\d+, server -?\d+/],
  ['supplier_payment.create', 7, /(supplier \d+|drawer cash): model -?\d+, server -?\d+/],
])(
  'a server that applies %s twice on replay fails the run (seed %d) with the model figure beside the server one',
  async (type, seed, figure) => {
    await expect(runFaults(seed, 400, { applyTwice: type, refreshFaults: false })).rejects.toThrow(figure);
  },
);

// A server that prices pushed sales at the products' current figures (as this one did before
// a sale was recorded as charged) changes the sales the owner's changes overtook; the model,
// which records every sale at the figures the phone charged, catches it.
test('a server that prices at the current figures fails the run with the sale beside the model', async () => {
  await expect(runFaults(20261226, 400, { priceAtCurrent: true, refreshFaults: false })).rejects.toThrow(
    /sale \S+ total: model \d+, server \d+/,
  );
});

test('a seed replays exactly: the same operations, syncs, faults and restarts', async () => {
  const runs = [await runFaults(99, 150), await runFaults(99, 150)].map(({ ms: _ms, ...rest }) => rest);
  expect(runs[1]).toEqual(runs[0]);
});
