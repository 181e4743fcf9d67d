// The pictures the app's page carries inside itself (scripts/vitePageImages.ts writes them at build time).

/** The name of the page's `<meta>` elements that each carry one picture. */
export const pageImageMeta = 'page-image';

/**
 * Decoded ahead and kept: a browser that decodes a new picture only after the frame that first shows it (Firefox)
 * finds this one ready.
 */
const decoded: HTMLImageElement[] = [];

/**
 * The page's copy as an address in this page's own memory, which the browser's picture cache keeps as it keeps a
 * file's (a data address is loaded afresh for each picture that names it); undefined when it is no picture's data
 * address.
 */
function carriedAddress(data: string): string | undefined {
  const match = /^data:(image\/[a-z+.-]+);base64,([A-Za-z0-9+/]*={0,2})$/.exec(data);
  if (!match) return undefined;
  const bytes = Uint8Array.from(atob(match[2]!), (char) => char.charCodeAt(0));
  return URL.createObjectURL(new Blob([bytes], { type: match[1] }));
}

/**
 * The address to draw the picture `file` (its address in the build) from: the page's own copy where the page
 * carries one, its decoding started now, else the file.
 */
export function pageImage(file: string): string {
  if (typeof document === 'undefined') return file;
  const wanted = new URL(file, document.baseURI).href;
  for (const meta of document.querySelectorAll<HTMLMetaElement>(`meta[name="${pageImageMeta}"]`)) {
    const carried = meta.dataset.file;
    if (!carried || new URL(carried, document.baseURI).href !== wanted) continue;
    const address = carriedAddress(meta.content);
    if (!address) continue;
    const image = new Image();
    image.src = address;
    // A picture that does not decode is drawn as any broken picture would be; nothing to tell.
    image.decode().catch(() => undefined);
    decoded.push(image);
    return address;
  }
  return file;
}
