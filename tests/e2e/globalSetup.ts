import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../../scripts/build';

/** Whether a process of this machine still runs. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Before a run: the fake camera's videos of earlier runs' workers (couponRoadSupport.ts names them by process)
 * are removed once those workers have ended; a run going on beside this one keeps its own.
 */
export default function removeEndedRunsVideos(): void {
  const dir = join(ROOT, '.tmp');
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = /^coupon-camera-(\d+)\.y4m$/.exec(name)?.[1];
    if (pid && !running(Number(pid))) rmSync(join(dir, name), { force: true });
  }
}
