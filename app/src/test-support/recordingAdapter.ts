// Wraps a backend adapter so a test sees, in order, when objects start and finish storing and
// when writes are committed, and can refuse the next commits.
import { DatabaseError, type BackendAdapter, type UploadTask } from "../services/backend";

export interface Recording {
  readonly adapter: BackendAdapter;
  /** "put <path>", "stored <path>" and "commit <paths>" in the order they happened. */
  readonly events: string[];
  /** Refuses this many of the next commits as a lost connection would. */
  failCommits: number;
  /** Makes this many of the next commits but loses their answers, as a dropped link would. */
  loseAnswers: number;
}

export function recording(inner: BackendAdapter): Recording {
  const record: Recording = {
    events: [],
    failCommits: 0,
    loseAnswers: 0,
    adapter: new Proxy(inner, {
      get(target, key) {
        if (key === "put") {
          return (...args: Parameters<BackendAdapter["put"]>): UploadTask => {
            const [path] = args;
            record.events.push(`put ${path}`);
            const task = target.put(...args);
            const done = task.done.then(() => void record.events.push(`stored ${path}`));
            return { done, onProgress: task.onProgress.bind(task), cancel: task.cancel.bind(task) };
          };
        }
        if (key === "commit") {
          return async (writes: Parameters<BackendAdapter["commit"]>[0]) => {
            record.events.push(`commit ${writes.map((write) => write.ref.path).join(" ")}`);
            if (record.failCommits > 0) {
              record.failCommits--;
              throw new DatabaseError("unavailable", "offline");
            }
            if (record.loseAnswers > 0) {
              record.loseAnswers--;
              await target.commit(writes);
              throw new DatabaseError("unavailable", "offline");
            }
            return target.commit(writes);
          };
        }
        const value = Reflect.get(target, key) as unknown;
        return typeof value === "function"
          ? (value as (...args: unknown[]) => unknown).bind(target)
          : value;
      },
    }),
  };
  return record;
}
