// The sandbox map: no tiles and no network. Markers sit on a plain grid, projected from lng/lat so that
// every marker fits the box; the info window is a card above its marker; the picker lists preset places.
import './sandbox.css';
import type { Position } from '../bridge';
import { PRESET_PLACES, nearestPlace, placePosition, type PresetPlace } from './places';
import { INFO_OFFSET, type MapProvider, type MapView, type PlacePicker } from './types';

const PIN =
  '<svg viewBox="0 0 24 34" width="24" height="34" aria-hidden="true"><path d="M12 1C5.9 1 1 5.9 1 12c0 8.3 11 21 11 21s11-12.7 11-21C23 5.9 18.1 1 12 1z" fill="#2f8cf0" stroke="#1b5fae" stroke-width="1.5"/><circle cx="12" cy="12" r="4.2" fill="#fff"/></svg>';

interface Placed {
  lng: number;
  lat: number;
  el: HTMLElement;
}

/** Fractions (0..1) of the box for each point; the spread keeps a margin and one point sits in the middle. */
export function project(points: readonly { lng: number; lat: number }[]): { x: number; y: number }[] {
  if (points.length === 0) return [];
  let minLng = Infinity, maxLng = -Infinity, minLat = Infinity, maxLat = -Infinity;
  for (const p of points) {
    minLng = Math.min(minLng, p.lng);
    maxLng = Math.max(maxLng, p.lng);
    minLat = Math.min(minLat, p.lat);
    maxLat = Math.max(maxLat, p.lat);
  }
  const margin = 0.12;
  const spanLng = maxLng - minLng;
  const spanLat = maxLat - minLat;
  return points.map((p) => ({
    x: spanLng === 0 ? 0.5 : margin + ((p.lng - minLng) / spanLng) * (1 - 2 * margin),
    // North is up.
    y: spanLat === 0 ? 0.5 : margin + ((maxLat - p.lat) / spanLat) * (1 - 2 * margin),
  }));
}

function sandboxView(el: HTMLElement): MapView {
  const box = document.createElement('div');
  box.className = 'zm-sbx-map';
  // The stage pans so that an open info window fits the box, as the provider's map moves itself.
  const stage = document.createElement('div');
  stage.className = 'zm-sbx-stage';
  const layer = document.createElement('div');
  layer.className = 'zm-sbx-layer';
  const label = document.createElement('div');
  label.className = 'zm-sbx-label';
  label.textContent = '沙箱地图';
  stage.appendChild(layer);
  box.append(stage, label);
  let pan = { x: 0, y: 0 };
  const setPan = (x: number, y: number) => {
    pan = { x, y };
    stage.style.transform = x || y ? `translate(${x}px, ${y}px)` : '';
  };
  el.appendChild(box);

  const markers: Placed[] = [];
  let info: { card: HTMLElement; lng: number; lat: number; offset: [number, number] } | null = null;

  const at = (lng: number, lat: number) => {
    const all = [...markers.map((m) => ({ lng: m.lng, lat: m.lat })), { lng, lat }];
    const xy = project(all);
    return xy[xy.length - 1];
  };

  function layout() {
    const xy = project(markers);
    markers.forEach((m, i) => {
      m.el.style.left = `${(xy[i].x * 100).toFixed(3)}%`;
      m.el.style.top = `${(xy[i].y * 100).toFixed(3)}%`;
    });
    if (info) placeInfo();
  }

  function placeInfo() {
    if (!info) return;
    const p = at(info.lng, info.lat);
    info.card.style.left = `${(p.x * 100).toFixed(3)}%`;
    info.card.style.top = `${(p.y * 100).toFixed(3)}%`;
    info.card.style.transform = `translate(calc(-50% + ${info.offset[0]}px), calc(-100% + ${info.offset[1]}px))`;
  }

  function fitInfo() {
    if (!info) return;
    const b = box.getBoundingClientRect();
    const c = info.card.getBoundingClientRect();
    if (!b.height || !c.height) return;
    const m = 8;
    let dx = 0;
    let dy = 0;
    if (c.top < b.top + m) dy = b.top + m - c.top;
    else if (c.bottom > b.bottom - m) dy = b.bottom - m - c.bottom;
    if (c.left < b.left + m) dx = b.left + m - c.left;
    else if (c.right > b.right - m) dx = b.right - m - c.right;
    if (dx || dy) setPan(pan.x + dx, pan.y + dy);
  }

  // Focus and scroll-into-view must not scroll the box: the stage's pan is the only movement.
  box.addEventListener('scroll', () => {
    box.scrollTop = 0;
    box.scrollLeft = 0;
  });

  // A tap on the empty map closes the info window.
  box.addEventListener('click', (e) => {
    if (info && (e.target === box || e.target === stage)) {
      info.card.remove();
      info = null;
      setPan(0, 0);
    }
  });

  return {
    addMarker(lng, lat, onTap) {
      const pin = document.createElement('button');
      pin.type = 'button';
      pin.className = 'zm-sbx-marker';
      pin.setAttribute('aria-label', '项目位置');
      pin.innerHTML = PIN;
      pin.addEventListener('click', (e) => {
        e.stopPropagation();
        onTap();
      });
      layer.appendChild(pin);
      markers.push({ lng, lat, el: pin });
      layout();
    },
    openInfoWindow(content, lng, lat, offset = INFO_OFFSET) {
      if (!info) {
        const card = document.createElement('div');
        card.className = 'zm-sbx-info';
        stage.appendChild(card);
        info = { card, lng, lat, offset };
      }
      info.lng = lng;
      info.lat = lat;
      info.offset = offset;
      if (content.parentNode !== info.card) info.card.replaceChildren(content);
      placeInfo();
      fitInfo();
    },
    destroy() {
      box.remove();
    },
  };
}

function place(p: PresetPlace) {
  return { name: p.name, address: p.address, location: `${p.lng},${p.lat}` };
}

export const NO_PLACES = '没有找到相关地点';

/** A search matches a place when every word of it is in its name, province, city or address. */
export function placeMatches(p: PresetPlace, query: string): boolean {
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const hay = (p.name + p.province + p.city + p.address).toLowerCase();
  return words.every((w) => hay.includes(w));
}

interface Box { x: number; y: number; w: number; h: number }

/** Label size as a share of the picker's map (about 375 × 240 px on a phone). */
function labelSize(text: string): { w: number; h: number } {
  return { w: (text.length * 11 + 14) / 375, h: 18 / 240 };
}

/**
 * Where a city's label goes: above its place, else below, right or left (then a row further out), the
 * first spot that overlaps no label placed before (above when none is free). x and y are the top-left corner.
 */
export function labelBox(px: number, py: number, text: string, placed: Box[]): Box {
  const { w, h } = labelSize(text);
  const tries: Box[] = [];
  // Nearest spots first, then the same spots a row further out.
  for (let k = 0; k < 3; k++) {
    tries.push(
      { x: px - w / 2, y: py - h * (k + 1), w, h },
      { x: px - w / 2, y: py + h * k, w, h },
      { x: px + 0.01, y: py - h / 2 + h * k, w, h },
      { x: px - w - 0.01, y: py - h / 2 - h * k, w, h },
    );
  }
  const free = (b: Box) => placed.every((o) => b.x + b.w <= o.x || o.x + o.w <= b.x || b.y + b.h <= o.y || o.y + o.h <= b.y);
  return tries.find(free) ?? tries[0];
}

const sandboxPicker: PlacePicker = {
  mount(el, onPick) {
    const root = document.createElement('div');
    root.className = 'zm-sbx-picker';
    const search = document.createElement('input');
    search.type = 'search';
    search.placeholder = '搜索地点';
    search.className = 'zm-sbx-search';
    const grid = document.createElement('div');
    grid.className = 'zm-sbx-map zm-sbx-picker-map';
    const list = document.createElement('ul');
    list.className = 'zm-sbx-places';
    root.append(search, grid, list);

    const xy = project(PRESET_PLACES);
    // One label per city, each put beside its place where it overlaps no label placed before.
    const cities = new Set<string>();
    const placed: Box[] = [];
    PRESET_PLACES.forEach((p, i) => {
      if (!cities.has(p.city)) {
        const text = p.city.replace(/市$/, '');
        const box = labelBox(xy[i].x, xy[i].y, text, placed);
        placed.push(box);
        const dot = document.createElement('span');
        dot.className = 'zm-sbx-dot';
        dot.style.left = `${(box.x * 100).toFixed(3)}%`;
        dot.style.top = `${(box.y * 100).toFixed(3)}%`;
        dot.textContent = text;
        grid.appendChild(dot);
        cities.add(p.city);
      }

      const li = document.createElement('li');
      li.className = 'zm-sbx-place';
      li.tabIndex = 0;
      const name = document.createElement('strong');
      name.textContent = p.name;
      const addr = document.createElement('span');
      addr.textContent = p.address;
      li.append(name, addr);
      li.addEventListener('click', () => onPick(place(p)));
      list.appendChild(li);
    });
    const none = document.createElement('p');
    none.className = 'zm-sbx-none';
    none.textContent = NO_PLACES;
    none.hidden = true;
    root.appendChild(none);
    search.addEventListener('input', () => {
      const q = search.value;
      let shown = 0;
      Array.from(list.children).forEach((li, i) => {
        const hit = placeMatches(PRESET_PLACES[i], q);
        if (hit) shown += 1;
        // Inline, so no display rule of a stylesheet can bring a filtered row back.
        (li as HTMLElement).hidden = !hit;
        (li as HTMLElement).style.display = hit ? '' : 'none';
      });
      none.hidden = shown > 0;
      none.style.display = shown > 0 ? 'none' : '';
    });
    el.appendChild(root);
    return () => root.remove();
  },
};

export function createSandboxMap(): MapProvider {
  return {
    kind: 'sandbox',
    picker: sandboxPicker,
    async createMap(el) {
      return sandboxView(el);
    },
    async reverseGeocode(lng, lat): Promise<Position> {
      return placePosition(nearestPlace(lng, lat), lng, lat);
    },
  };
}
