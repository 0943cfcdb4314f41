// Single-flight loading of a novel's agent thread: requests that need the same novel's thread
// while it is being loaded share that one load, so one novel never gets two threads.

export class ProjectThreadLoadGate {
  /** Novel path → the load in progress for it. */
  readonly pending = new Map<string, Promise<string>>();

  /** The load in progress for the novel, else a new one started with `loader` at once. */
  run(projectPath: string, loader: () => Promise<string>): Promise<string> {
    const key = String(projectPath);
    const inProgress = this.pending.get(key);
    if (inProgress) return inProgress;
    let load: Promise<string>;
    try {
      load = loader();
    } catch (error) {
      load = Promise.reject(error);
    }
    this.pending.set(key, load);
    const forget = (): void => {
      if (this.pending.get(key) === load) this.pending.delete(key);
    };
    load.then(forget, forget);
    return load;
  }

  /** Forgets every load in progress (their callers still receive their outcomes). */
  clear(): void {
    this.pending.clear();
  }
}
