/** Stands in for the page's lock manager where it has none; like that manager it serves the whole page. */
const pageChains = new Map<string, Promise<unknown>>();

/**
 * Runs `work` while holding the lock named `name`: the Web Locks API where the page has it, so the
 * two sides of the app (and other tabs) take turns on one file; otherwise a chain within this page.
 */
export class PathLock {
  private readonly chains = pageChains;

  constructor(
    private readonly prefix: string,
    private readonly locks: LockManager | undefined = globalThis.navigator?.locks,
  ) {}

  async run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const key = this.prefix + name;
    if (this.locks) return await this.locks.request(key, work);
    const next = (this.chains.get(key) ?? Promise.resolve()).catch(() => {}).then(work);
    this.chains.set(key, next);
    next
      .finally(() => {
        if (this.chains.get(key) === next) this.chains.delete(key);
      })
      .catch(() => {});
    return await next;
  }
}
