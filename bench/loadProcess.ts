/**
 * One process of the workers bench's load generator: runs the load of test/reliability/load.ts
 * for its share of the users against the server named in its environment. It says "ready burst"
 * once its users are signed up and "ready window" once its devices have logged in, and waits each
 * time for "go burst" or "go window" on its input (so that every process's start burst, and then
 * its measured window, begin at once); it says "loading" when the window has begun, and writes its
 * outcomes and its CPU use as one JSON line at the end.
 */
import { createInterface } from 'node:readline';
import { runLoad, type Target } from '../test/reliability/load';

const target = JSON.parse(process.env.VERDALIN_LOAD_TARGET ?? '{}') as Target;
const users = Number(process.env.VERDALIN_LOAD_USERS);
const durationMs = Number(process.env.VERDALIN_LOAD_MS);

const input = createInterface({ input: process.stdin });
let cpu = process.cpuUsage();
let wall = Date.now();
let loading = false;
const result = await runLoad(target, {
  users,
  durationMs,
  ready: (stage) =>
    new Promise<void>((resolve) => {
      const onLine = (line: string) => {
        if (line.trim() !== `go ${stage}`) return;
        input.off('line', onLine);
        resolve();
      };
      input.on('line', onLine);
      console.log(`ready ${stage}`);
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
input.close();
console.log(JSON.stringify({ result, cores: (used.user + used.system) / 1000 / Math.max(1, Date.now() - wall) }));
