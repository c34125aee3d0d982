/*
 * Runs the bench's clients in child processes and turns their messages into promises. Constructing
 * the pool forks the children; `askAll` then sends each a command over its IPC channel, and a
 * reply, a timeout or the child's exit settles it. Await one round before asking the next, as a
 * worker tracks a single command. `stop` ends the children, by force if they linger.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { REPO_ROOT, WORKER_ENTRY } from './paths';
import type { WorkerCommand, WorkerReply } from './workerMessages';

const EXIT_TIMEOUT_MS = 10_000;

/** A client worker process and its one command in progress. */
class ClientWorker {
  private readonly child: ChildProcess;
  /**
   * Replies carry no id: whichever arrives settles the command held here, so a second `ask` must
   * wait for the first.
   */
  private waiting: { resolve(reply: WorkerReply): void; reject(error: Error): void } | null = null;
  private readonly exited: Promise<void>;

  constructor(readonly index: number) {
    const profileDir = process.env.BENCH_CLIENT_CPU_PROFILE;
    const execArgv = ['--import', 'tsx', ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [])];
    this.child = fork(WORKER_ENTRY, [], { cwd: REPO_ROOT, execArgv, stdio: 'inherit' });
    // Registered at the fork, so `stop` can await an exit that happened before it was called.
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    this.child.on('message', (reply: WorkerReply) => {
      // The slot is emptied before settling, so a later exit finds no finished command to reject.
      const waiting = this.waiting;
      this.waiting = null;
      if (reply.type === 'failed') waiting?.reject(new Error(`Client worker ${index} failed: ${reply.message}`));
      else waiting?.resolve(reply);
    });
    this.child.once('exit', (code, signal) => {
      // Without this, a crashed worker would hold the bench until the command's timeout.
      this.waiting?.reject(new Error(`Client worker ${index} stopped (${signal ?? `exit ${code}`})`));
      this.waiting = null;
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** Bounded: a command that takes longer than `timeoutMs` fails the run. */
  ask(command: WorkerCommand, timeoutMs: number): Promise<WorkerReply> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Client worker ${this.index} did not finish "${command.type}" within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.waiting = {
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      this.child.send(command);
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const timer = setTimeout(() => this.child.kill('SIGKILL'), EXIT_TIMEOUT_MS);
    // Closing the channel lets a child with nothing else keeping its event loop alive exit by
    // itself; SIGKILL follows after 10 seconds.
    if (this.child.connected) this.child.disconnect();
    await this.exited;
    clearTimeout(timer);
  }
}

/** Client processes, so the clients' own work does not share a core with the measurement of another's. */
export class WorkerPool {
  private readonly workers: ClientWorker[];

  constructor(count: number) {
    this.workers = Array.from({ length: count }, (_, i) => new ClientWorker(i));
  }

  get size(): number {
    return this.workers.length;
  }

  /** The same command to every worker at once, or one per worker from `commandFor`. */
  askAll(commandFor: (index: number) => WorkerCommand, timeoutMs: number): Promise<WorkerReply[]> {
    // Replies keep worker order, whatever order they arrive in.
    return Promise.all(this.workers.map((w) => w.ask(commandFor(w.index), timeoutMs)));
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.stop()));
  }
}
