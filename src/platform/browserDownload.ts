/** How long the object URL of a saved file stays valid: the browser reads it after the click. */
const urlLifetimeMs = 60_000;

/** Hands a file to the user as a download under `name`, typed `type`. */
export function saveToUser(file: Blob, name: string, type: string): void {
  // A File over the same bytes, nothing copied: the type lets the phone open what it saved.
  const url = URL.createObjectURL(new File([file], name, { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), urlLifetimeMs);
}
