// Positions on one map: a phone's GPS gives WGS-84, while the map provider's maps, its geocoder
// and every order's picked place are on GCJ-02 in mainland China (outside it the two agree).
import gcoord from 'gcoord';

/** A GPS fix (WGS-84) as a position on the map's datum, [longitude, latitude]. */
export function gpsToMap(longitude: number, latitude: number): [number, number] {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return [lng, lat];
}
