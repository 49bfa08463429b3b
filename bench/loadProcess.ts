/**
 * One process of the workers bench's load generator: runs the load of test/reliability/load.ts
 * for its share of the users against the server named in its environment. Over its IPC channel
 * it says `{ ready: 'burst' }` once its users are signed up and `{ ready: 'window' }` once its
 * devices have logged in, and waits each time for `{ go: stage }` (so that every process's start
 * burst, and then its measured window, begin at once); it says "loading" on its output when the
 * window has begun, and writes its outcomes and its CPU use as one JSON line at the end.
 */
import { DEFAULT_SEED, runLoad, type Target } from '../test/reliability/load';

const target = JSON.parse(process.env.VERDALIN_LOAD_TARGET ?? '{}') as Target;
const users = Number(process.env.VERDALIN_LOAD_USERS);
const durationMs = Number(process.env.VERDALIN_LOAD_MS);
// each process's simulated people make their own choices, the same in every run
const seed = Number(process.env.VERDALIN_LOAD_SEED ?? DEFAULT_SEED);

// a load that stops with nothing left to wait for, before its figures, says so instead of ending mute
process.on('beforeExit', () => {
  if (!finished) console.error('a load generator ran out of work before the load was over');
});
let finished = false;
let cpu = process.cpuUsage();
let wall = Date.now();
let loading = false;
const result = await runLoad(target, {
  users,
  durationMs,
  seed,
  ready: (stage) =>
    new Promise<void>((resolve) => {
      const onMessage = (message: { go?: string }) => {
        if (message.go !== stage) return;
        process.off('message', onMessage);
        resolve();
      };
      process.on('message', onMessage);
      process.send?.({ ready: stage });
    }),
  onTick: () => {
    if (loading) return;
    loading = true;
    cpu = process.cpuUsage();
    wall = Date.now();
    console.log('loading');
  },
});
finished = true;
const used = process.cpuUsage(cpu);
console.log(JSON.stringify({ result, cores: (used.user + used.system) / 1000 / Math.max(1, Date.now() - wall) }));
process.disconnect?.();
