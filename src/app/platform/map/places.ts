// Preset places of the sandbox map: picker entries and the reverse-geocoding table.
import type { Position } from '../bridge';

export interface PresetPlace {
  name: string;
  /** Street address inside the district, as a picker lists it. */
  address: string;
  province: string;
  city: string;
  district: string;
  lng: number;
  lat: number;
}

export const PRESET_PLACES: readonly PresetPlace[] = [
  { name: '南京德基广场', address: '玄武区中山路18号', province: '江苏省', city: '南京市', district: '玄武区', lng: 118.7838, lat: 32.0452 },
  { name: '上海陆家嘴中心', address: '浦东新区陆家嘴环路1000号', province: '上海市', city: '上海市', district: '浦东新区', lng: 121.5055, lat: 31.2405 },
  { name: '杭州西湖文化广场', address: '拱墅区中山北路581号', province: '浙江省', city: '杭州市', district: '拱墅区', lng: 120.1657, lat: 30.2775 },
  { name: '苏州金鸡湖', address: '苏州工业园区星港街', province: '江苏省', city: '苏州市', district: '苏州工业园区', lng: 120.6773, lat: 31.315 },
  { name: '北京国贸', address: '朝阳区建国门外大街1号', province: '北京市', city: '北京市', district: '朝阳区', lng: 116.4585, lat: 39.9087 },
  { name: '广州珠江新城', address: '天河区花城大道68号', province: '广东省', city: '广州市', district: '天河区', lng: 113.3245, lat: 23.1191 },
  { name: '成都太古里', address: '锦江区中纱帽街8号', province: '四川省', city: '成都市', district: '锦江区', lng: 104.083, lat: 30.6539 },
  { name: '武汉光谷广场', address: '洪山区珞喻路766号', province: '湖北省', city: '武汉市', district: '洪山区', lng: 114.3989, lat: 30.5058 },
];

/** The province, then the city unless it is a municipality, then the street address. */
export function fullAddress(p: PresetPlace): string {
  return (p.province === p.city ? p.province : p.province + p.city) + p.address;
}

export function nearestPlace(lng: number, lat: number): PresetPlace {
  let best = PRESET_PLACES[0];
  let bestD = Infinity;
  for (const p of PRESET_PLACES) {
    const d = (p.lng - lng) ** 2 + (p.lat - lat) ** 2;
    if (d < bestD) {
      bestD = d;
      best = p;
    }
  }
  return best;
}

export function placePosition(p: PresetPlace, lng = p.lng, lat = p.lat): Position {
  return { address: fullAddress(p), province: p.province, city: p.city, district: p.district, longitude: lng, latitude: lat };
}
