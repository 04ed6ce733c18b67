/**
 * Puts a text on the clipboard. The clipboard API exists only on secure pages; the web app is also
 * served over plain HTTP on a phone's network, where a selected text field copied by the browser's
 * copy command stands in. Rejects when neither copied.
 */
export async function copyText(text: string, doc: Document = document): Promise<void> {
  const clipboard = doc.defaultView?.navigator.clipboard;
  if (clipboard?.writeText) {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // Refused (no permission, page not focused): the copy command may still copy.
    }
  }
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  doc.body.appendChild(field);
  try {
    field.select();
    if (!doc.execCommand('copy')) throw new Error('the browser did not copy');
  } finally {
    field.remove();
  }
}
