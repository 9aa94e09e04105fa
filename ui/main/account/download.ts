// Offers text made in the page as a file download.

export const OBJECT_URL_RELEASE_MS = 1000;

export function downloadFile(content: BlobPart, fileName: string, type: string): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data by then; keeping the address longer only holds the memory.
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_RELEASE_MS);
}
