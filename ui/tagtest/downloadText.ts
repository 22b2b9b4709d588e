/** Hands generated text to the desktop shell as a file download under the given name. */
export function downloadText(name: string, type: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The shell has taken the data by then.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
