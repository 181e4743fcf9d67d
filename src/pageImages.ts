// The pictures the app's page carries inside itself (scripts/vitePageImages.ts writes them at build time).

/** The name of the page's `<meta>` elements that each carry one picture. */
export const pageImageMeta = 'page-image';

/**
 * The address to draw the picture `file` (its address in the build) from: the page's own copy where the page
 * carries one, else the file.
 */
export function pageImage(file: string): string {
  if (typeof document === 'undefined') return file;
  const wanted = new URL(file, document.baseURI).href;
  for (const meta of document.querySelectorAll<HTMLMetaElement>(`meta[name="${pageImageMeta}"]`)) {
    const carried = meta.dataset.file;
    if (
      carried &&
      new URL(carried, document.baseURI).href === wanted &&
      meta.content.startsWith('data:image/')
    )
      return meta.content;
  }
  return file;
}
