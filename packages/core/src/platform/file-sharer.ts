/** A file handed to the phone's share sheet (or downloaded, in a browser). */
export interface SharedFile {
  /** A plain file name with its extension ("report.pdf"). */
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** Hands files to the patient: the share sheet on a phone, a download in a browser. */
export interface FileSharer {
  /** Resolves once the files are handed over; a share the patient dismissed is no failure. */
  share(files: readonly SharedFile[], title: string): Promise<void>;
}
