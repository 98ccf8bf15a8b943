/** The province/city/district picker's options, from @vant/area-data (MIT), loaded with the profile page. */
import { areaList } from '@vant/area-data';
import type { DefaultRegion } from '../../../config/mine_settings';

export interface RegionOption {
  label: string;
  value: string;
  children?: RegionOption[];
}

let cached: RegionOption[] | null = null;

/** The tree by code prefix: a city shares its province's first two digits, a district its city's first four. */
function buildTree(): RegionOption[] {
  const byPrefix = (table: Record<string, string>, prefix: string) =>
    Object.entries(table)
      .filter(([code]) => code.startsWith(prefix))
      .sort(([a], [b]) => a.localeCompare(b));
  return byPrefix(areaList.province_list, '').map(([pCode, province]) => {
    const cities = byPrefix(areaList.city_list, pCode.slice(0, 2)).map(([cCode, city]) => {
      const districts = byPrefix(areaList.county_list, cCode.slice(0, 4)).map(([dCode, district]) => ({ label: district, value: dCode }));
      return districts.length > 0 ? { label: city, value: cCode, children: districts } : { label: city, value: cCode };
    });
    return cities.length > 0 ? { label: province, value: pCode, children: cities } : { label: province, value: pCode };
  });
}

export function regionOptions(): RegionOption[] {
  cached ??= buildTree();
  return cached;
}

/** The codes of a selection by names, as far as they are found (the picker opens there). */
export function regionCodes(region: DefaultRegion, options: readonly RegionOption[] = regionOptions()): string[] {
  const codes: string[] = [];
  let level: readonly RegionOption[] | undefined = options;
  for (const name of [region.province, region.city, region.district]) {
    const found: RegionOption | undefined = level?.find((o) => o.label === name);
    if (!found) break;
    codes.push(found.value);
    level = found.children;
  }
  return codes;
}

/** The names of a picked path of codes. */
export function regionNames(codes: readonly (string | number | null)[], options: readonly RegionOption[] = regionOptions()): string[] {
  const names: string[] = [];
  let level: readonly RegionOption[] | undefined = options;
  for (const code of codes) {
    const found: RegionOption | undefined = level?.find((o) => o.value === code);
    if (!found) break;
    names.push(found.label);
    level = found.children;
  }
  return names;
}
