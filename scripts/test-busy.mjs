// Runs the whole `npm test` while (cores - 1) workers keep the other cores busy, to show that no test depends on
// a quiet machine. The workers are stopped when the run ends, whatever its result, and on Ctrl-C.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const count = Math.max(1, availableParallelism() - 1);

// Each worker spins on arithmetic and gives up no time of its own; it also leaves by itself once this script is
// gone, so a run killed outright leaves no spinning process behind.
const spin = `const parent = ${process.pid}; let x = 0;
for (let i = 1; ; i++) { x = (x * 1103515245 + 12345) % 2147483648; if (i % 5e6 === 0 && process.ppid !== parent) process.exit(0); }`;
const workers = Array.from({ length: count }, () => spawn(process.execPath, ['-e', spin], { stdio: 'ignore' }));

function stopWorkers() {
  for (const worker of workers) {
    if (worker.exitCode === null && worker.signalCode === null) worker.kill('SIGKILL');
  }
}

const started = Date.now();
console.log(`==> npm test beside ${count} busy workers`);
const test = spawn('npm', ['test'], { cwd: root, stdio: 'inherit', detached: true });

function forward(signal) {
  if (test.pid !== undefined) {
    try {
      process.kill(-test.pid, signal);
    } catch {
      // The run's group has already gone.
    }
  }
}
process.on('SIGINT', () => forward('SIGINT'));
process.on('SIGTERM', () => forward('SIGTERM'));

test.on('exit', (code, signal) => {
  stopWorkers();
  const seconds = Math.round((Date.now() - started) / 1000);
  const wall = `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
  if (code === 0) {
    console.log(`\n==> npm test passed beside ${count} busy workers in ${wall}`);
  } else {
    console.error(`\n==> npm test failed (${signal ?? `exit ${code}`}) beside ${count} busy workers after ${wall}`);
  }
  process.exit(code ?? 1);
});
