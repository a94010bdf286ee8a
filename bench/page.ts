// What the bench installs in every page before the app's scripts run: paint observers and helpers that
// find windows and texts the way a user sees them. Kept free of imports: it is serialised into the page.
export function pageHelpers(): void {
  const w = window as unknown as Record<string, unknown>;
  if (w.__zb) return;
  const marks: { fcp: number | null; lcp: number | null; lcpEl: string | null; longtasks: { start: number; dur: number }[]; handledAt: number | null; textAt: number | null; tapped: boolean } = {
    fcp: null, lcp: null, lcpEl: null, longtasks: [], handledAt: null, textAt: null, tapped: false,
  };
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') marks.fcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        marks.lcp = e.startTime;
        const el = (e as unknown as { element?: Element | null }).element;
        marks.lcpEl = el ? `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ').join('.') : ''}` : null;
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) marks.longtasks.push({ start: e.startTime, dur: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch { /* an engine without these entry types gives nulls */ }

  const visible = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    for (let e: Element | null = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.visibility === 'hidden' || cs.opacity === '0' || cs.display === 'none') return false;
    }
    return true;
  };
  const windows = () => Array.from(document.querySelectorAll('.z-window:not([data-closing])'));
  const top = () => {
    const ws = windows();
    return ws[ws.length - 1] ?? null;
  };
  const byText = (root: Node, t: string): Element[] => {
    const out: Element[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeValue && n.nodeValue.trim() === t && n.parentElement) out.push(n.parentElement);
    }
    return out;
  };
  const scopeOf = (scope: string): Node | null => (scope === 'top' ? top() : document.body);
  const find = (t: string, scope = 'top'): Element | null => {
    const root = scopeOf(scope);
    if (!root) return null;
    return byText(root, t).find(visible) ?? null;
  };
  const api = {
    marks,
    windows: () => windows().map((x) => x.getAttribute('data-address')),
    count: () => windows().length,
    topAddress: () => top()?.getAttribute('data-address') ?? null,
    has: (t: string, scope = 'top') => !!find(t, scope),
    /** Centre of the visible element showing exactly this text. */
    point(t: string, scope = 'top'): { x: number; y: number } | null {
      const el = find(t, scope);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    /** The channel's waiting indicator is up (it takes every touch while shown). */
    busy: () => Array.from(document.querySelectorAll('.van-toast--loading')).some(visible),
    /** How many text nodes of the top window start with this text (no big strings made). */
    countText(prefix: string): number {
      const t = top();
      if (!t) return 0;
      let n = 0;
      const walker = document.createTreeWalker(t, NodeFilter.SHOW_TEXT);
      for (let x = walker.nextNode(); x; x = walker.nextNode()) if (x.nodeValue && x.nodeValue.trimStart().startsWith(prefix)) n++;
      return n;
    },
    /** Text of the top window as shown. */
    topText: () => (top() as HTMLElement | null)?.innerText ?? '',
    /** The element that scrolls in the top window. */
    scroller(): HTMLElement | null {
      const t = top();
      if (!t) return null;
      const all = [t, ...Array.from(t.querySelectorAll('*'))] as HTMLElement[];
      let best: HTMLElement | null = null;
      for (const el of all) {
        const cs = getComputedStyle(el);
        if (!/(auto|scroll)/.test(cs.overflowY)) continue;
        if (el.scrollHeight <= el.clientHeight + 4) continue;
        if (!best || el.scrollHeight > best.scrollHeight) best = el;
      }
      return best ?? (document.scrollingElement as HTMLElement | null);
    },
    /** Starts watching for a condition; records the frame time it first holds. */
    watch(kind: string, arg: string): void {
      marks.handledAt = null;
      marks.textAt = null;
      const test = (): boolean => {
        if (kind === 'text') return !!find(arg, 'doc');
        // The text and the pictures beside it (a 1-pixel spacer is no picture).
        if (kind === 'shown') {
          const el = find(arg, 'doc');
          const pics = el?.parentElement ? Array.from(el.parentElement.querySelectorAll('img')) : [];
          return !!el && pics.every((p) => p.complete && p.naturalWidth > 1);
        }
        if (kind === 'sel') return Array.from(document.querySelectorAll(arg)).some(visible);
        if (kind === 'me') return !!find(arg, 'doc') || windows().some((x) => x.getAttribute('data-address') === 'login' && visible(x));
        if (kind === 'topRe') {
          const t = top();
          return !!t && t.getAttribute('data-address') === arg.split('|')[0] && new RegExp(arg.split('|')[1]).test((t as HTMLElement).innerText);
        }
        return false;
      };
      let pending = false;
      // Tested in the next frame, not on each mutation: a test forces style and layout, and forced
      // mid-parse it would slow the very page it measures. The frame that passes is the one painted.
      const check = () => {
        if (marks.handledAt !== null || pending) return;
        pending = true;
        requestAnimationFrame(() => {
          pending = false;
          // "shown" also notes the frame its text alone was in, pictures or not.
          if (kind === 'shown' && marks.textAt === null && find(arg, 'doc')) marks.textAt = performance.now();
          if (marks.handledAt !== null || !test()) return;
          marks.handledAt = performance.now();
          mo.disconnect();
        });
      };
      const mo = new MutationObserver(check);
      // The document itself, so a watch set as the page begins (before its root element) sees every node.
      mo.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      check();
    },
  };
  w.__zb = api;
  addEventListener('touchstart', () => { marks.tapped = true; }, { capture: true, passive: true });
}
