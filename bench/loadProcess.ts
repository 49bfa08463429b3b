/**
 * One process of the workers bench's load generator: runs the load of test/reliability/load.ts
 * for its share of the users against the server named in its environment. It says "prepared"
 * once its users are signed up and waits for "go" on its input (so that every process's start
 * burst begins at once), says "loading" when the measured window has begun, and writes its
 * outcomes and its CPU use as one JSON line at the end.
 */
import { createInterface } from 'node:readline';
import { runLoad, type Target } from '../test/reliability/load';

const target = JSON.parse(process.env.VERDALIN_LOAD_TARGET ?? '{}') as Target;
const users = Number(process.env.VERDALIN_LOAD_USERS);
const durationMs = Number(process.env.VERDALIN_LOAD_MS);

let cpu = process.cpuUsage();
let wall = Date.now();
let loading = false;
const result = await runLoad(target, {
  users,
  durationMs,
  ready: () =>
    new Promise<void>((resolve) => {
      const input = createInterface({ input: process.stdin });
      input.on('line', (line) => {
        if (line.trim() !== 'go') return;
        input.close();
        resolve();
      });
      console.log('prepared');
    }),
  onTick: () => {
    if (loading) return;
    loading = true;
    cpu = process.cpuUsage();
    wall = Date.now();
    console.log('loading');
  },
});
const used = process.cpuUsage(cpu);
console.log(JSON.stringify({ result, cores: (used.user + used.system) / 1000 / Math.max(1, Date.now() - wall) }));
