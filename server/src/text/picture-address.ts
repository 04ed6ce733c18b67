/** A half of a surrogate pair standing alone: it has no UTF-8 form, so it is written as U+FFFD. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The address the app asks for a picture address the service answered: the part after the last "/"
 * or backslash (the file name) percent-encoded, the folders as they are. The app builds every
 * picture address this way (its `formatURL`); the start page names the first banner by the same
 * address, so that the file it preloads is the one the page then draws.
 */
export function formatPictureUrl(address: string): string {
  if (address === '') return address;
  const cut = Math.max(address.lastIndexOf('/'), address.lastIndexOf('\\')) + 1;
  return address.slice(0, cut) + encodeURIComponent(address.slice(cut).replace(LONE_SURROGATE, '\uFFFD'));
}
