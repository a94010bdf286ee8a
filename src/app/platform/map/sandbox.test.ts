// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PRESET_PLACES } from './places';
import { createSandboxMap, NO_PLACES, project } from './sandbox';

describe('sandbox projection', () => {
  it.each([
    ['one point sits in the middle', [{ lng: 118.78, lat: 32.04 }], [{ x: 0.5, y: 0.5 }]],
    ['two points at one place both sit in the middle', [{ lng: 1, lat: 2 }, { lng: 1, lat: 2 }], [{ x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }]],
    ['west-east and north-south within the margin', [{ lng: 100, lat: 40 }, { lng: 120, lat: 20 }], [{ x: 0.12, y: 0.12 }, { x: 0.88, y: 0.88 }]],
  ])('%s', (_n, pts, xy) => {
    const got = project(pts);
    got.forEach((p, i) => {
      expect(p.x).toBeCloseTo(xy[i].x, 6);
      expect(p.y).toBeCloseTo(xy[i].y, 6);
    });
  });
});

describe('sandbox map', () => {
  it('draws a marker per call, taps reach their handler, one info window moves between markers', async () => {
    const el = document.createElement('div');
    const view = await createSandboxMap().createMap(el, { zoom: 10, resizeEnable: true });
    const taps: number[] = [];
    view.addMarker(118.7838, 32.0452, () => taps.push(1));
    view.addMarker(116.4585, 39.9087, () => taps.push(2));
    const pins = el.querySelectorAll<HTMLElement>('.zm-sbx-marker');
    expect(pins).toHaveLength(2);
    // Beijing lies north-west of Nanjing.
    expect(parseFloat(pins[1].style.left)).toBeLessThan(parseFloat(pins[0].style.left));
    expect(parseFloat(pins[1].style.top)).toBeLessThan(parseFloat(pins[0].style.top));
    pins[1].click();
    expect(taps).toEqual([2]);

    const content = document.createElement('div');
    content.textContent = '项目详情';
    view.openInfoWindow(content, 116.4585, 39.9087);
    view.openInfoWindow(content, 118.7838, 32.0452);
    const cards = el.querySelectorAll<HTMLElement>('.zm-sbx-info');
    expect(cards).toHaveLength(1);
    expect(cards[0].textContent).toBe('项目详情');
    expect(cards[0].style.left).toBe(pins[0].style.left);
    expect(cards[0].style.top).toBe(pins[0].style.top);
    expect(cards[0].style.transform).toContain('-30px');
    view.destroy();
    expect(el.children).toHaveLength(0);
  });

  it('the picker lists the preset places and hands back name, address and "lng,lat"', () => {
    const el = document.createElement('div');
    const picks: unknown[] = [];
    createSandboxMap().picker.mount(el, (d) => picks.push(d));
    const rows = el.querySelectorAll<HTMLElement>('.zm-sbx-place');
    expect(rows).toHaveLength(PRESET_PLACES.length);
    expect(Array.from(rows).map((r) => r.querySelector('strong')!.textContent)).toEqual(
      expect.arrayContaining(['南京德基广场', '上海陆家嘴中心', '杭州西湖文化广场', '苏州金鸡湖', '北京国贸', '广州珠江新城']),
    );
    rows[1].click();
    expect(picks).toEqual([{ name: '上海陆家嘴中心', address: '浦东新区陆家嘴环路1000号', location: '121.5055,31.2405' }]);
  });

  it('the search hides the rows it does not match and says when none is left', () => {
    const el = document.createElement('div');
    // The page's own stylesheet shows every row as a flex box: the filter must win over it.
    const style = document.createElement('style');
    style.textContent = '.zm-sbx-place { display: flex; }';
    document.head.appendChild(style);
    createSandboxMap().picker.mount(el, () => undefined);
    document.body.appendChild(el);
    const input = el.querySelector<HTMLInputElement>('.zm-sbx-search')!;
    const visible = () =>
      Array.from(el.querySelectorAll<HTMLElement>('.zm-sbx-place'))
        .filter((r) => getComputedStyle(r).display !== 'none')
        .map((r) => r.querySelector('strong')!.textContent);
    const none = () => getComputedStyle(el.querySelector<HTMLElement>('.zm-sbx-none')!).display !== 'none';
    const type = (q: string) => {
      input.value = q;
      input.dispatchEvent(new Event('input'));
    };
    type('江苏');
    expect(visible()).toEqual(['南京德基广场', '苏州金鸡湖']);
    expect(none()).toBe(false);
    type('苏州 星港街');
    expect(visible()).toEqual(['苏州金鸡湖']);
    type('拉萨');
    expect(visible()).toEqual([]);
    expect(none()).toBe(true);
    expect(el.querySelector('.zm-sbx-none')!.textContent).toBe(NO_PLACES);
    type('  ');
    expect(visible()).toHaveLength(PRESET_PLACES.length);
    expect(none()).toBe(false);
    el.remove();
    style.remove();
  });

  it('reverse geocodes to the nearest preset place', async () => {
    const pos = await createSandboxMap().reverseGeocode(120.68, 31.31);
    expect(pos).toMatchObject({ address: '江苏省苏州市苏州工业园区星港街', city: '苏州市', longitude: 120.68, latitude: 31.31 });
  });
});
