// The start-up page carries the launch screen's pictures as data (see vite.launch-pictures.ts); the
// app's code takes them from there instead of bringing each one again, and uses the picture's own
// file when the page has none (a build without the rendered page, tests, a picture left off it).
let fromPage: Map<string, string> | null = null;

function readPage(): Map<string, string> {
  const out = new Map<string, string>();
  if (typeof document === 'undefined') return out;
  for (const img of Array.from(document.querySelectorAll('#z-shell img[data-z-pic]'))) {
    // The page's script moves a deferred picture's data from data-z-src to src after the first paint.
    const data = img.getAttribute('data-z-src') ?? img.getAttribute('src') ?? '';
    if (data.startsWith('data:image/svg+xml')) out.set(img.getAttribute('data-z-pic')!, data);
  }
  return out;
}

/** Read once, at the first picture's module, before the app replaces the start-up page. */
export function launchPicture(name: string, url: string): string {
  fromPage ??= readPage();
  return fromPage.get(name) ?? url;
}
