import { readdirSync, readFileSync } from 'node:fs';

/**
 * CPU time a process has used so far, in milliseconds, summed over its threads (SQLite and the
 * JavaScript thread are the same thread in the local cloud, but libuv's pool is not). NaN where
 * /proc is not available.
 */
export function processCpuMs(pid: number): number {
  try {
    let ns = 0;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    }
    return ns / 1e6;
  } catch {
    return Number.NaN;
  }
}

/** CPU used by a process between `start` and now, as a share of one core over `wallMs`. */
export function coreShare(pid: number, startCpuMs: number, wallMs: number): number {
  return (processCpuMs(pid) - startCpuMs) / wallMs;
}

/** CPU time of a process's main thread (the JavaScript thread) so far, in milliseconds; NaN where /proc is not available. */
export function mainThreadCpuMs(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return Number.NaN;
  }
}
