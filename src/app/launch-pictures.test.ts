import { describe, expect, it } from 'vitest';
import { nameLaunchPictures, svgData } from '../../vite.launch-pictures';
import { launchPicture } from './frame/launch-pictures';

describe('launch pictures', () => {
  it.each([
    ['base64 data', '<img src="data:image/svg+xml;base64,PHN2Zz4=#z-pic=logo" alt="">', '<img src="data:image/svg+xml;base64,PHN2Zz4=" data-z-pic="logo" alt="">'],
    ['text data with an escaped quote', '<img class="t" src="data:image/svg+xml,%3csvg%20a=&#39;1&#39;%3e#z-pic=tile-more">', '<img class="t" src="data:image/svg+xml,%3csvg%20a=&#39;1&#39;%3e" data-z-pic="tile-more">'],
    ['data the page defers', '<img src="data:image/gif;base64,R0" data-z-src="data:image/svg+xml,%3csvg&#39;%3e#z-pic=tab-me">', '<img src="data:image/gif;base64,R0" data-z-src="data:image/svg+xml,%3csvg&#39;%3e" data-z-pic="tab-me">'],
  ])('names the page\'s picture: %s', (_n, html, out) => {
    expect(nameLaunchPictures(html)).toBe(out);
  });

  it('uses the picture\'s file when the page carries none', () => {
    expect(launchPicture('logo', '/assets/logo.svg')).toBe('/assets/logo.svg');
  });
});
