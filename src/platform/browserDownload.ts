/** How long the object URL of a saved file stays valid: the browser reads it after the click. */
const urlLifetimeMs = 60_000;

/** Hands a file to the user as a download under its own name. */
export function saveToUser(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), urlLifetimeMs);
}
