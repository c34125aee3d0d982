import type { DocumentData } from '../../values';
import type { CommittedWrite } from './store';

/** Reads a document for a rule; `path` is a valid document path. */
export type VerdictRead = (path: string) => Promise<DocumentData | null>;

interface Verdict {
  /** The documents the rule read, each as the last write told of it left it. */
  docs: Map<string, DocumentData | null>;
  held: boolean;
  /** Counts the writes told of its documents, so a verdict reached while one came is judged again. */
  version: number;
}

/**
 * Access verdicts of live listeners. A verdict keeps the documents its rule read and is judged again
 * over them when one of them is written: the write tells the document's new data, so the rule of a
 * room's messages reads the room from the store once, not again after every message and summary.
 */
export function createLiveVerdicts(get: VerdictRead) {
  const watching = new Map<string, Set<Verdict>>();

  return {
    /** Called for every committed write, in commit order, before listeners hear of it. */
    written(write: CommittedWrite): void {
      for (const verdict of watching.get(write.path) ?? []) {
        verdict.docs.set(write.path, write.after);
        verdict.held = false;
        verdict.version++;
      }
    },
    /** Some writes were never told: every verdict reads its documents again. */
    lost(): void {
      for (const verdicts of watching.values()) {
        for (const verdict of verdicts) {
          verdict.docs.clear();
          verdict.held = false;
          verdict.version++;
        }
      }
    },
    keep(judge: (read: VerdictRead) => boolean | Promise<boolean>) {
      const verdict: Verdict = { docs: new Map(), held: false, version: 0 };
      const watched = new Set<string>();
      const read: VerdictRead = async (path) => {
        if (verdict.docs.has(path)) return verdict.docs.get(path)!;
        // Watched before it is read: a write told while the read runs is newer than what it finds, or as new.
        if (!watched.has(path)) {
          watched.add(path);
          const verdicts = watching.get(path) ?? new Set();
          watching.set(path, verdicts.add(verdict));
        }
        const data = await get(path);
        if (!verdict.docs.has(path)) verdict.docs.set(path, data);
        return verdict.docs.get(path)!;
      };
      return {
        allowed: async (): Promise<boolean> => {
          if (verdict.held) return true;
          const at = verdict.version;
          const ok = await judge(read);
          verdict.held = ok && verdict.version === at;
          return ok;
        },
        stop: (): void => {
          for (const path of watched) {
            const verdicts = watching.get(path);
            verdicts?.delete(verdict);
            if (verdicts?.size === 0) watching.delete(path);
          }
          watched.clear();
        },
      };
    },
  };
}
