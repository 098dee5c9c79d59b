// Handing a file to the rep: the phone's share sheet where the web view offers one (the file then
// goes to the mail app, the contacts, the calendar or a drive), else a download in the browser.

export interface OutgoingFile {
  name: string;
  /** A MIME type with its charset, such as "text/csv;charset=utf-8". */
  type: string;
  text: string;
}

export type FileOutcome = 'shared' | 'downloaded' | 'cancelled';

interface ShareCapable {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[]; title?: string }): Promise<void>;
}

/** Offers the file through the share sheet when there is one; otherwise downloads it. */
export async function shareOrDownload(
  file: OutgoingFile,
  nav: ShareCapable = navigator as unknown as ShareCapable,
  doc: Document = document,
): Promise<FileOutcome> {
  const asFile = new File([file.text], file.name, { type: file.type });
  if (nav.share && nav.canShare?.({ files: [asFile] })) {
    try {
      await nav.share({ files: [asFile], title: file.name });
      return 'shared';
    } catch (failure) {
      // The rep closed the sheet: nothing more to do. Any other refusal falls back to a download.
      if ((failure as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
    }
  }
  download(asFile, doc);
  return 'downloaded';
}

function download(file: File, doc: Document): void {
  const url = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
