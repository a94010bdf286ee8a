// The six service categories, in tile order; the key is sent to the service as the model key.
import tileCurtain from '../assets/img/tile-curtain-wall.svg?launch';
import tileDoor from '../assets/img/tile-door-window.svg?launch';
import tileSteel from '../assets/img/tile-steel.svg?launch';
import tileCleaning from '../assets/img/tile-cleaning.svg?launch';
import tileSpraying from '../assets/img/tile-spraying.svg?launch';
import tileRepair from '../assets/img/tile-repair.svg?launch';

export interface CategoryTile {
  id: string;
  label: string;
  icon: string;
}

export const CATEGORY_TILES: readonly CategoryTile[] = [
  { id: 'MuQiang', label: '幕墙专属', icon: tileCurtain },
  { id: 'SystemDoorframe', label: '门窗专项', icon: tileDoor },
  { id: 'LightSteel', label: '钢结构专项', icon: tileSteel },
  { id: 'SystemWindows', label: '外墙清洁', icon: tileCleaning },
  { id: 'SteelFrame', label: '金属喷涂', icon: tileSpraying },
  { id: 'WeiXiuMuQiang', label: '维修更换', icon: tileRepair },
];
