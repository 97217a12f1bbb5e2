import { describeIssues } from './envelope.ts';
import { CloudAnswerError } from './errors.ts';
import { z } from './zod-mini.ts';

const itemSchema = z.object({
  type: z.int(),
  config: z.record(z.string(), z.unknown()),
  version: z.int(),
  sn: z.string(),
  is_valid: z.int(),
});

/** One therapy parameter set published for a device. */
export class CloudConfigItem {
  constructor(
    /** 0 algorithm parameters, 1 treatment parameters, 2 cyclic stimulation. */
    readonly type: number,
    readonly config: Readonly<Record<string, unknown>>,
    readonly version: number,
  ) {}

  /**
   * Reads one item; a missing or wrongly typed "type", "config", "version", "sn" or "is_valid" fails
   * with a CloudAnswerError that names the field.
   */
  static fromJson(json: unknown): CloudConfigItem {
    const result = itemSchema.safeParse(json);
    if (!result.success) {
      throw new CloudAnswerError(`malformed parameter set (${describeIssues(result.error)})`);
    }
    const { type, config, version } = result.data;
    return new CloudConfigItem(type, config, version);
  }

  /** Reads the "data" of "/app/params/latest": an array of items, every one well formed. */
  static listFromJson(data: unknown): CloudConfigItem[] {
    if (!Array.isArray(data)) {
      throw new CloudAnswerError(
        `parameter sets: expected an array, got ${data === null ? 'null' : typeof data}`,
      );
    }
    return data.map((item, i) => {
      try {
        return CloudConfigItem.fromJson(item);
      } catch (e) {
        throw new CloudAnswerError(`parameter set ${i}: ${(e as Error).message}`, { cause: e });
      }
    });
  }
}
