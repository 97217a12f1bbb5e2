import type { FileSharer, SharedFile } from '@kestrel/core/platform';

/** Browsers get each file as a download. */
export class WebFileSharer implements FileSharer {
  constructor(private readonly doc: Document = document) {}

  async share(files: readonly SharedFile[]): Promise<void> {
    for (const file of files) {
      const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mimeType }));
      const link = this.doc.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      this.doc.body.append(link);
      link.click();
      link.remove();
      // The download has taken its copy once the click's task has run.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}
