import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import type { FileSharer, SharedFile } from '@kestrel/core/platform';
import { bytesToBase64 } from '@kestrel/core/protocol';

/** The folder of the cache directory that holds files while the share sheet hands them on. */
const SHARE_FOLDER = 'shared';

/**
 * The share sheet through @capacitor/share: the files are written to the app's cache directory (which the
 * plugin's file provider exposes) and their file:// URIs handed over.
 */
export class CapacitorFileSharer implements FileSharer {
  constructor(
    private readonly files: FilesystemPlugin = Filesystem,
    private readonly sheet: SharePlugin = Share,
  ) {}

  async share(files: readonly SharedFile[], title: string): Promise<void> {
    const uris: string[] = [];
    for (const file of files) {
      const written = await this.files.writeFile({
        path: `${SHARE_FOLDER}/${file.name}`,
        data: bytesToBase64(file.bytes),
        directory: Directory.Cache,
        recursive: true,
      });
      uris.push(written.uri);
    }
    try {
      await this.sheet.share({ title, dialogTitle: title, files: uris });
    } catch (e) {
      // Closing the sheet without choosing an app is the patient's choice, not a failure.
      if (!/cancel/i.test(String((e as { message?: unknown })?.message ?? e))) throw e;
    }
  }
}
