// Hands a file made in the client to the browser's download.
export function saveFile(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // the download has taken the data by the next task
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
