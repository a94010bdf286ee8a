// Places from the map picker and from the phone's position, as fields of the confirmation record.
import type { Position } from '../platform/bridge';

export interface PickedPlace {
  name: string;
  address: string;
  /** "lng,lat" */
  location: string;
}

export interface PlaceFields {
  address: string;
  longitude: string | number | null;
  latitude: string | number | null;
}

/** Parses the picker's hand-back (JSON text); null when it is not a place. */
export function parsePick(json: string): PickedPlace | null {
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const p = v as Record<string, unknown>;
  const s = (x: unknown) => (x === null || x === undefined ? '' : String(x));
  if (typeof p.location !== 'string' || !p.location.includes(',')) return null;
  return { name: s(p.name), address: s(p.address), location: p.location };
}

/** name + "(" + address + ")", lng/lat split at the comma; province, city and district stay as they are. */
export function applyPick<T extends PlaceFields>(rec: T, place: PickedPlace): T {
  const comma = place.location.indexOf(',');
  return {
    ...rec,
    address: place.name + '(' + place.address + ')',
    longitude: place.location.slice(0, comma),
    latitude: place.location.slice(comma + 1),
  };
}

/** The phone's position fills the whole address, its administrative parts included. */
export function applyPosition<T extends PlaceFields & { province: string; city: string; district: string }>(rec: T, pos: Position): T {
  return {
    ...rec,
    address: pos.address,
    province: pos.province,
    city: pos.city,
    district: pos.district,
    longitude: pos.longitude,
    latitude: pos.latitude,
  };
}
