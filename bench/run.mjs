// Runs every benchmark in this folder, one after the other.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.mjs'))
  .sort();
let failed = false;
for (const name of benches) {
  console.log(`\n== ${name}`);
  // Blocks until the child exits, so benchmarks never compete with each other for the CPU.
  const run = spawnSync(process.execPath, [`${here}${name}`], { stdio: 'inherit' });
  // Status is null after a kill by signal, which also counts as failed; later benchmarks still
  // run.
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
