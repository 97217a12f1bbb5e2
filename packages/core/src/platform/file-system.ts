/** A file of a directory listing. */
export interface FileEntry {
  /** The file's path in the app storage directory. */
  path: string;
  name: string;
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modified: number;
}

/** A file kept open for appending (the device data log). */
export interface AppendHandle {
  /** Appends `bytes` at the end of the file; completes when the platform has taken them. */
  write(bytes: Uint8Array): Promise<void>;
  /** Pushes what was written to the storage device. */
  flush(): Promise<void>;
  /** Flushes and closes; writing afterwards fails. */
  close(): Promise<void>;
}

/**
 * The app-specific storage directory (the "log" and "data" folders live in it). Paths are relative and
 * "/"-separated (see app-path.ts); a path that would leave the directory is refused with a RangeError.
 * Operations on a missing file fail, except `exists`, `append`, `openAppend`, `createFile` and `writeFile`.
 */
export interface AppFileSystem {
  exists(path: string): Promise<boolean>;
  /** Creates the directory and its missing parents. */
  mkdirs(dir: string): Promise<void>;
  /** Creates an empty file, with its missing parents, unless it exists; existing content is kept. */
  createFile(path: string): Promise<void>;
  /** Opens, appends `bytes` and closes, creating the file (and its parents) when missing. */
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens the file for appending, creating it (and its parents) when missing. */
  openAppend(path: string): Promise<AppendHandle>;
  length(path: string): Promise<number>;
  /** The files (not directories) directly in `dir`. Fails when `dir` does not exist. */
  list(dir: string): Promise<FileEntry[]>;
  /** Deletes a file. */
  delete(path: string): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** Replaces the whole file, creating parents; a reader never sees it half-written. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}
