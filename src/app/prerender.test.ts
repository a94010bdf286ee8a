// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, mountScreen, type MountedScreen } from './testing';
import Main from './screens/main.vue';
import { emptyHidden, offscreenPictures, picturesAfterPaint, renderLaunchScreen } from './prerender';

/**
 * Held outside the tests so the hook below can unmount the screen even when an assertion throws;
 * it stays null until a test mounts one.
 */
let screen: MountedScreen | null = null;
afterEach(() => screen?.unmount());

/** Tag and class of every element, in document order: what a tap's place in the page is made of. */
function skeleton(root: Element): string[] {
  // The class is read as an attribute because on SVG elements className is an object, not a
  // string. An element without a class gives "div."; text and other attributes are left out, and
  // so is the root itself.
  return Array.from(root.querySelectorAll('*')).map((e) => `${e.tagName.toLowerCase()}.${(e.getAttribute('class') ?? '').trim()}`);
}

describe('the start-up page', () => {
  it('has the launch screen\'s home tab element for element, so the app takes it over in place', async () => {
    const page = document.createElement('div');
    page.innerHTML = await renderLaunchScreen();
    screen = await mountScreen(Main, { address: 'main', bridge: createFakeBridge() });
    // querySelector looks only below its start, so searching from the parent lets the screen's own
    // root element match too.
    const app = (screen.wrapper.element as Element).parentElement!;
    const home = (r: Element) => r.querySelector('.mn-home')!;
    // Comparing ordered lists makes an extra, missing or moved element fail, while differing text
    // passes.
    expect(skeleton(home(page))).toEqual(skeleton(home(app)));
    // The skeleton ignores text, so rendered content needs its own check.
    expect(page.textContent).toContain('幕墙专属');
    // The hidden panes are there, empty; the tab bar follows at the same place.
    expect(Array.from(page.querySelector('.mn-screen')!.children).map((e) => e.className.split(' ')[0]))
      .toEqual(Array.from(app.querySelector('.mn-screen')!.children).map((e) => e.className.split(' ')[0]));
    // The comparison above sees only each pane's first class, so emptiness is checked here.
    expect(page.querySelector('.mn-me')!.children).toHaveLength(0);
  });

  it.each([
    ['empties hidden elements, nested ones and all', emptyHidden,
      '<div class="a" style="display:none;"><div><b>x</b></div></div><div class="b">y</div>', '<div class="a" style="display:none;"></div><div class="b">y</div>'],
    ['blanks the later banners and the brand row, keeping their boxes', offscreenPictures,
      '<div class="van-swipe-item mn-banner" style=""><!--[--><img src="A" alt="1"></div><div class="van-swipe-item mn-banner" style=""><!--[--><img src="B" alt="2"></div><img class="mn-brand" src="C" alt="华筑">',
      /src="A".*src="data:image\/gif[^"]*" alt="2".*class="mn-brand" src="data:image\/gif[^"]*" alt=""/],
    ['leaves the first banner\'s picture for the first paint and defers every other SVG', picturesAfterPaint,
      '<img class="mn-logo" src="data:image/svg+xml,L"><div class="mn-banner"><img src="data:image/svg+xml,B"></div><img src="data:image/svg+xml,T">',
      /^<img class="mn-logo" src="data:image\/gif[^"]*" data-z-src="data:image\/svg\+xml,L"><div class="mn-banner"><img src="data:image\/svg\+xml,B"><\/div><img src="data:image\/gif[^"]*" data-z-src="data:image\/svg\+xml,T">$/],
  ] as const)('%s', (_n, fn, input, out) => {
    // A string must match exactly: in the first row, cutting at the first closing tag would leave
    // a stray one from the nested div. Patterns leave the placeholder image's data open.
    if (typeof out === 'string') expect(fn(input)).toBe(out);
    else expect(fn(input)).toMatch(out);
  });
});
