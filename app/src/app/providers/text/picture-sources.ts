import { AppConfig } from '../settings/app-config';

/**
 * The addresses of one catalogue picture for an `<img>`: `src`, and when the picture host makes
 * sized copies, a `srcset` of them with the `sizes` the picture is drawn at, so the browser fetches
 * the width its screen needs. `srcset` and `sizes` are null (no attribute) otherwise.
 */
export interface PictureSources {
  readonly src: string;
  readonly srcset: string | null;
  readonly sizes: string | null;
}

/** The most device pixels a CSS pixel is given a picture for; denser screens get this one, scaled. */
const MAX_DENSITY = 3;

/**
 * The widths the picture host makes, from the `picture_widths` setting ("160,240,480"): ascending,
 * whole and positive. Empty when the setting is empty or holds none, as for a picture host that
 * serves only its originals.
 */
export function parsePictureWidths(setting: string): readonly number[] {
  const widths = setting
    .split(',')
    .map((part) => part.trim())
    .filter((part) => /^\d{1,5}$/.test(part))
    .map(Number)
    .filter((width) => width > 0);
  return Object.freeze([...new Set(widths)].sort((a, b) => a - b));
}

/** The widths the catalogue service's picture host makes, read from the app's settings at start. */
export const PICTURE_WIDTHS: readonly number[] = parsePictureWidths(AppConfig.picture_widths);

const REMEMBERED = 2000;
const remembered = new Map<string, PictureSources>();

/** A srcset candidate's address: blanks and commas would split it, so they go percent-encoded. */
function candidate(address: string, width: number): string {
  return `${withWidth(address, width).replace(/[\s,]/g, encodeURIComponent)} ${width}w`;
}

function withWidth(address: string, width: number): string {
  const hash = address.indexOf('#');
  const base = hash === -1 ? address : address.slice(0, hash);
  return `${base}${base.includes('?') ? '&' : '?'}w=${width}${hash === -1 ? '' : address.slice(hash)}`;
}

/**
 * The sources of the picture at `address` drawn `drawnWidth` CSS pixels wide (for a picture that
 * fills its box by cropping, the width it is drawn at, not its box's). `sizes` replaces the plain
 * width when the drawn width follows the screen ("(min-width: 541px) 25vw, 50vw"); `drawnWidth` is
 * then the widest it gets on a phone. The srcset runs from the smallest width up to the first that
 * covers the drawn width at three device pixels; `src` is the one that covers two, for browsers
 * that read no srcset. An empty address, one of the app's own files (`assets/`, `data:`, `blob:`),
 * or a host that makes no sizes (`widths` empty) gives the address alone.
 */
export function pictureSources(
  address: string,
  drawnWidth: number,
  options: { widths?: readonly number[]; sizes?: string } = {},
): PictureSources {
  if (options.widths === undefined) {
    // Templates ask again on every check: the app's own widths keep their answers.
    const key = `${drawnWidth}|${options.sizes ?? ''}|${address}`;
    let sources = remembered.get(key);
    if (!sources) {
      if (remembered.size >= REMEMBERED) remembered.clear();
      sources = pictureSources(address, drawnWidth, { ...options, widths: PICTURE_WIDTHS });
      remembered.set(key, sources);
    }
    return sources;
  }
  const widths = options.widths;
  if (address === '' || widths.length === 0 || /^(?:assets\/|data:|blob:)/i.test(address)) {
    return { src: address, srcset: null, sizes: null };
  }
  const drawn = Math.max(1, drawnWidth);
  const enough = (density: number) =>
    widths.find((width) => width >= drawn * density) ?? widths[widths.length - 1]!;
  const largest = enough(MAX_DENSITY);
  return {
    src: withWidth(address, enough(2)),
    srcset: widths
      .filter((width) => width <= largest)
      .map((width) => candidate(address, width))
      .join(', '),
    sizes: options.sizes ?? `${Math.round(drawn)}px`,
  };
}

/**
 * The width a deal picture is drawn at: a 4:3 photo filling the card's 175 px high box shows at
 * least 234 px of it, and a card is wider than that only on wide screens (half or a quarter of the
 * screen, less the gaps). The phone's widest card, 540 px across, is 258 px.
 */
const DEAL_CARD_PICTURE_WIDTH = 258;
const DEAL_CARD_PICTURE_SIZES =
  '(min-width: 541px) max(234px, calc((100vw - 40px) / 4)), max(234px, calc((100vw - 24px) / 2))';

/**
 * A deal picture drawn as the cards draw it. The deal screen asks for its picture with the same
 * sources, so that the copy its card already loaded is the one it shows, without a second fetch.
 */
export function dealCardPictureSources(address: string): PictureSources {
  return pictureSources(address, DEAL_CARD_PICTURE_WIDTH, { sizes: DEAL_CARD_PICTURE_SIZES });
}

/** Pictures asked ahead, held until they arrive: an image nothing holds may be dropped unloaded. */
const warming = new Set<HTMLImageElement>();

/**
 * Asks for a picture as an `<img>` with these sources would, ahead of the element that will show
 * it: a tap on a card asks for the deal screen's picture at once, while the screen is still being
 * built, and the screen's picture then comes from the page's memory.
 */
export function warmPicture(sources: PictureSources, doc: Document = document): void {
  const image = doc.createElement('img');
  const done = () => warming.delete(image);
  image.addEventListener('load', done, { once: true });
  image.addEventListener('error', done, { once: true });
  warming.add(image);
  if (sources.sizes) image.sizes = sources.sizes;
  if (sources.srcset) image.srcset = sources.srcset;
  image.src = sources.src;
}

/**
 * Shows a placeholder in place of a picture that failed. Its srcset goes too: the browser takes a
 * srcset over the src and would ask the failed picture again, leaving the frame empty. The
 * placeholder failing in its turn is not replaced again.
 */
export function showPlaceholder(image: HTMLImageElement, placeholder: string): void {
  image.removeAttribute('srcset');
  image.removeAttribute('sizes');
  if (image.getAttribute('src') !== placeholder) image.src = placeholder;
}
