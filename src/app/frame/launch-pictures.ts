// The start-up page carries the launch screen's pictures as data (see vite.launch-pictures.ts); the
// app's code takes them from there instead of bringing each one again, and uses the picture's own
// file when the page has none (a build without the rendered page, tests, a picture left off it).
let fromPage: Map<string, string> | null = null;

/** Read once, at the first picture's module, before the app replaces the start-up page. */
export function launchPicture(name: string, url: string): string {
  if (!fromPage) {
    fromPage = new Map();
    // The page's script moves a deferred picture's data from data-z-src to src after the first paint.
    if (typeof document !== 'undefined') for (const img of Array.from(document.querySelectorAll('#z-shell img[data-z-pic]'))) {
      const data = img.getAttribute('data-z-src') ?? img.getAttribute('src') ?? '';
      if (data.startsWith('data:image/svg+xml')) fromPage.set(img.getAttribute('data-z-pic')!, data);
    }
  }
  return fromPage.get(name) ?? url;
}
