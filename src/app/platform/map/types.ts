// One interface for the map provider: the project map, reverse geocoding and the hosted place picker.
import type { Position } from '../bridge';

export interface MapOptions {
  zoom: number;
  resizeEnable: boolean;
}

export interface MapView {
  /** A marker with the provider's default icon, anchored at its foot. */
  addMarker(lng: number, lat: number, onTap: () => void): void;
  /** Shows the one shared info window at the position; offset in px from the anchor, [0, -30] by default. */
  openInfoWindow(content: HTMLElement, lng: number, lat: number, offset?: [number, number]): void;
  destroy(): void;
}

/** What the picker hands back: the place as the provider's picker describes it. */
export interface PickerPlace {
  name: string;
  address: string;
  /** "lng,lat" */
  location: string;
}

export interface PlacePicker {
  /** Shows the picker in el; onPick gets the picked place's message data. Returns the clean-up. */
  mount(el: HTMLElement, onPick: (data: unknown) => void): () => void;
}

export interface MapProvider {
  readonly kind: 'real' | 'sandbox';
  /** Resolves once the map has drawn. */
  createMap(el: HTMLElement, opts: MapOptions): Promise<MapView>;
  reverseGeocode(lng: number, lat: number): Promise<Position>;
  picker: PlacePicker;
}

export const MAP_OPTIONS: MapOptions = { zoom: 10, resizeEnable: true };
export const INFO_OFFSET: [number, number] = [0, -30];
