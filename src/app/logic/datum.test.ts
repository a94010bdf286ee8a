import { describe, expect, it } from 'vitest';
import { gpsToMap } from './datum';
import { distanceMetres } from '../../service/domain/signins';

describe('gpsToMap', () => {
  // GPS fixes and where the same spot lies on the map provider's map (GCJ-02).
  it.each([
    ['北京天安门', [116.397428, 39.90923], [116.403672, 39.910634]],
    ['上海人民广场', [121.4737, 31.2304], [121.478223, 31.228458]],
    ['南京新街口', [118.7969, 32.0603], [118.802084, 32.058224]],
    ['广州', [113.2644, 23.1291], [113.26973, 23.126423]],
    // Outside mainland China the two datums agree.
    ['东京', [139.767, 35.681], [139.767, 35.681]],
  ] as const)('%s', (_place, gps, map) => {
    const [lng, lat] = gpsToMap(gps[0], gps[1]);
    expect(lng).toBeCloseTo(map[0], 5);
    expect(lat).toBeCloseTo(map[1], 5);
  });

  it('closes the gap that made a worker on site look hundreds of metres away', () => {
    const gps: [number, number] = [121.4737, 31.2304];
    const site = gpsToMap(...gps);
    expect(distanceMetres(...gps, ...site)).toBeGreaterThan(450);
    expect(distanceMetres(...gpsToMap(...gps), ...site)).toBeLessThan(1);
  });
});
