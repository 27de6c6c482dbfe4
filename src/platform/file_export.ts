// Hands a text file that the app made to the user: on the phone it is written to the app's cache
// and offered through the share sheet; in a browser it is downloaded.

import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

export interface FileExporter {
  /** Writes the pieces in order as one UTF-8 file named `fileName`, then offers it. */
  exportText(fileName: string, mimeType: string, pieces: AsyncIterable<string>): Promise<void>;
}

export class CapacitorFileExporter implements FileExporter {
  async exportText(fileName: string, _mimeType: string, pieces: AsyncIterable<string>): Promise<void> {
    const path = `exports/${fileName}`;
    let uri: string | null = null;
    for await (const piece of pieces) {
      if (uri === null) {
        const written = await Filesystem.writeFile({
          path,
          data: piece,
          directory: Directory.Cache,
          encoding: Encoding.UTF8,
          recursive: true,
        });
        uri = written.uri;
      } else {
        await Filesystem.appendFile({
          path,
          data: piece,
          directory: Directory.Cache,
          encoding: Encoding.UTF8,
        });
      }
    }
    if (uri === null) return;
    await Share.share({ title: fileName, files: [uri], dialogTitle: fileName });
  }
}

export class WebFileExporter implements FileExporter {
  async exportText(fileName: string, mimeType: string, pieces: AsyncIterable<string>): Promise<void> {
    const parts: string[] = [];
    for await (const piece of pieces) parts.push(piece);
    const url = URL.createObjectURL(new Blob(parts, { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken the data by the next task; keep the URL a little longer to be safe.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}

export function createFileExporter(): FileExporter {
  return Capacitor.isNativePlatform() ? new CapacitorFileExporter() : new WebFileExporter();
}
