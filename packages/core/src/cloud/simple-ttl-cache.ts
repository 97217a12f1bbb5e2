/** Default time to live of a cached item: 3,000 seconds. */
export const DEFAULT_TTL_MS = 3_000_000;

/** A map whose items expire `ttlMs` after they were put, by the local clock. */
export class SimpleTTLCache<T> {
  private readonly items = new Map<string, { value: T; expiresAt: number }>();

  constructor(
    private readonly ttlMs: number = DEFAULT_TTL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  put(key: string, value: T): void {
    this.items.set(key, { value, expiresAt: this.now() + this.ttlMs });
  }

  /** The value while the current time is not after its expiry; an expired item is removed. */
  get(key: string): T | undefined {
    const item = this.items.get(key);
    if (!item) return undefined;
    if (this.now() > item.expiresAt) {
      this.items.delete(key);
      return undefined;
    }
    return item.value;
  }
}
