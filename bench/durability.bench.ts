// Kills the persisted local stack (SIGKILL) mid-write five times, each time with eight writers under
// way, and reopens its folder: every acknowledged write must still be there.
import { killRun } from '../backend/local-supabase/kill_run';
import type { BenchRow } from './bench_row';

const KILLS = Number(process.env.BENCH_KILLS ?? 5);

export default async function run(): Promise<BenchRow[]> {
  const result = await killRun({ kills: KILLS });
  const note = `${KILLS} kills, ${result.acknowledged} acknowledged writes, folder reopened ${result.reopened} of ${KILLS} times`;
  return [
    { name: 'acknowledged writes lost to kills mid-write', value: result.lost.length, unit: 'writes', budget: 0, note },
    { name: 'reopens of the killed folder that failed', value: KILLS - result.reopened, unit: 'reopens', budget: 0 },
  ];
}
