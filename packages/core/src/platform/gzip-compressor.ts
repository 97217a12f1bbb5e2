/**
 * The platform's gzip compressor, for the zips of the log files. Where a platform has none, the core
 * uses the web's `CompressionStream` (or fflate where that is missing too).
 */
export interface GzipCompressor {
  /**
   * One gzip member of `data`, deflated at level 6 or the platform's default, made without holding
   * up the calling thread for more than a few milliseconds at a time.
   */
  gzip(data: Uint8Array): Promise<Uint8Array>;
}
