import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { CapacitorRuntime, ExportFile, FileExport } from './DeviceServices';

/** The parts of the page that a download uses. */
export interface DownloadPage {
  document: Pick<Document, 'createElement' | 'body'>;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

/** Downloads in the browser: each file through a link with its name, clicked once. */
export class WebFileExport implements FileExport {
  constructor(private readonly page: DownloadPage) {}

  exportFiles(_title: string, files: ExportFile[]): Promise<void> {
    for (const file of files) {
      const url = this.page.URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
      const link = this.page.document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      this.page.document.body.append(link);
      link.click();
      link.remove();
      // the download has taken the data once the click is handled
      setTimeout(() => this.page.URL.revokeObjectURL(url), 0);
    }
    return Promise.resolve();
  }
}

export type FilesystemPluginApi = Pick<FilesystemPlugin, 'writeFile'>;
export type SharePluginApi = Pick<SharePlugin, 'share'>;

/**
 * The phone build: the files are written to the app's cache folder, then offered together
 * through the system's share sheet (mail, cloud storage, messengers...).
 */
export class CapacitorFileExport implements FileExport {
  constructor(
    private readonly filesystem: FilesystemPluginApi,
    private readonly share: SharePluginApi,
    private readonly where: { directory: Directory; encoding: Encoding },
  ) {}

  async exportFiles(title: string, files: ExportFile[]): Promise<void> {
    const uris: string[] = [];
    for (const file of files) {
      const written = await this.filesystem.writeFile({
        path: file.name,
        data: file.text,
        directory: this.where.directory,
        encoding: this.where.encoding,
      });
      uris.push(written.uri);
    }
    await this.share.share({ title, dialogTitle: title, files: uris });
  }
}

/** The phone's share sheet when Capacitor runs natively with both plugins; otherwise undefined. */
export function phoneFileExport(
  runtime: CapacitorRuntime,
  plugins: { filesystem: FilesystemPluginApi; share: SharePluginApi },
  where: { directory: Directory; encoding: Encoding },
): FileExport | undefined {
  if (!runtime.isNativePlatform() || !runtime.isPluginAvailable('Filesystem') || !runtime.isPluginAvailable('Share')) {
    return undefined;
  }
  return new CapacitorFileExport(plugins.filesystem, plugins.share, where);
}

/** A recording fake for controller tests. */
export class FakeFileExport implements FileExport {
  readonly exported: { title: string; files: ExportFile[] }[] = [];
  failNext: Error | undefined;

  exportFiles(title: string, files: ExportFile[]): Promise<void> {
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) return Promise.reject(failure);
    this.exported.push({ title, files });
    return Promise.resolve();
  }
}
