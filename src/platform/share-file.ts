// Handing a file the client made to the person: the system's share sheet where it takes files, else a download.

export type FileOutcome = 'shared' | 'downloaded' | 'cancelled';

function download(doc: Document, file: File): void {
  const view = doc.defaultView;
  if (!view) return;
  const url = view.URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  // The click starts the download before the next task; the address is not needed after that.
  view.setTimeout(() => view.URL.revokeObjectURL(url), 1000);
}

export async function shareOrDownload(
  doc: Document,
  name: string,
  text: string,
  type: string,
): Promise<FileOutcome> {
  const file = new File([text], name, { type });
  const nav = doc.defaultView?.navigator;
  if (nav?.canShare?.({ files: [file] }) && nav.share) {
    try {
      await nav.share({ files: [file], title: name });
      return 'shared';
    } catch (err) {
      // The person closed the share sheet: nothing more to do.
      if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
    }
  }
  download(doc, file);
  return 'downloaded';
}
