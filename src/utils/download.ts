/**
 * Starts the browser's download of `file` under `fileName` through a hidden link on a temporary object
 * address. The link and the address go 100 ms later: releasing the address at once can cancel the download
 * in some browsers. Reports no failure.
 */
export function downloadBlob(file: Blob, fileName: string): void {
  let url = '';
  let link: HTMLAnchorElement | null = null;
  try {
    url = URL.createObjectURL(file);
    link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
  } catch (err) {
    console.warn('[Export] download failed:', err);
  }
  setTimeout(() => {
    link?.remove();
    if (url) URL.revokeObjectURL(url);
  }, 100);
}
