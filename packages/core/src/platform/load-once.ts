/**
 * What `load` gives, loaded once, when first asked for: callers at the same time share one load, later
 * callers its result, and a failed load is not kept, so that the next ask loads again.
 */
export class LoadOnce<T> {
  private loading: Promise<T> | null = null;
  private result: { value: T } | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  /** The value once a load has given it; undefined until then. */
  get loaded(): T | undefined {
    return this.result?.value;
  }

  get(): Promise<T> {
    this.loading ??= this.load().then(
      (value) => {
        this.result = { value };
        return value;
      },
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }
}
