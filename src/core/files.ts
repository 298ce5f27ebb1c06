// Files made in the client: CSV answers of the backend, handed to the browser's download.

/** A CSV answer as a file for a spreadsheet program: exactly one byte-order mark in front. */
export function csvFile(text: string): Blob {
  return new Blob([`\uFEFF${text.replace(/^\uFEFF/, '')}`], { type: 'text/csv;charset=utf-8' });
}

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
