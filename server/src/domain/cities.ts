import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { placeAt } from './geo';

/*
 * City suggestions from the world cities data set that ships with the server (about 150,000
 * cities). The index is built on first use, once per process: reading the data set takes most of
 * a second, far too long for every request and wasted on servers that never see the edit screen.
 */

/** Most suggestions one request answers. */
export const maxSuggestions = 10;

interface CityEntry {
  /** The city's name folded for matching (lower case, no accents). */
  key: string;
  /** "City, Region, Country". */
  label: string;
  countryCode: string;
  /** The region and country names folded, for the words after the first comma. */
  regionKey: string;
  countryKey: string;
  lat: number;
  lon: number;
}

interface CountryEntry {
  name: string;
  code: string;
  lat: number;
  lon: number;
}

export interface CityIndex {
  /** Sorted by `key`, then by label. */
  cities: readonly CityEntry[];
  /** Folded country name (and common short forms) to the country. */
  countries: ReadonlyMap<string, CountryEntry>;
}

/** Lower case without accents or repeated blanks, so "São Paulo" is found by "sao p". */
export function fold(text: string): string {
  // Most names are plain ASCII already: skip the costly decomposition for them.
  const plain = /^[\x20-\x7e]*$/.test(text) ? text : text.normalize('NFD').replace(/\p{M}/gu, '');
  return plain.toLowerCase().replace(/\s+/g, ' ').trim();
}

// What people (and Google's suggestions) write for a few countries instead of the full name.
const countryAliases: Readonly<Record<string, string>> = {
  usa: 'US',
  'united states of america': 'US',
  us: 'US',
  uk: 'GB',
  'great britain': 'GB',
  england: 'GB',
  scotland: 'GB',
  wales: 'GB',
};

type RawCity = [name: string, countryCode: string, stateCode: string, lat: string, lon: string];
interface RawState {
  name: string;
  isoCode: string;
  countryCode: string;
}
interface RawCountry {
  name: string;
  isoCode: string;
  latitude: string;
  longitude: string;
}

function readAsset<T>(file: string): T {
  const require = createRequire(import.meta.url);
  // The package's own accessors keep the parsed files alive for good; read once and let go.
  const path = require.resolve(`country-state-city/lib/assets/${file}`);
  return JSON.parse(readFileSync(path, 'utf8')) as T;
}

export interface CityData {
  cities: readonly RawCity[];
  states: readonly RawState[];
  countries: readonly RawCountry[];
}

export function loadCityData(): CityData {
  return {
    cities: readAsset<RawCity[]>('city.json'),
    states: readAsset<RawState[]>('state.json'),
    countries: readAsset<RawCountry[]>('country.json'),
  };
}

export function buildCityIndex(data: CityData): CityIndex {
  const countryByCode = new Map<string, CountryEntry>();
  const countries = new Map<string, CountryEntry>();
  for (const raw of data.countries) {
    const entry = {
      name: raw.name,
      code: raw.isoCode,
      lat: Number(raw.latitude),
      lon: Number(raw.longitude),
    };
    countryByCode.set(raw.isoCode, entry);
    countries.set(fold(raw.name), entry);
  }
  for (const [alias, code] of Object.entries(countryAliases)) {
    const entry = countryByCode.get(code);
    if (entry !== undefined && !countries.has(alias)) countries.set(alias, entry);
  }
  // Folded once per region and country: the cities share these texts.
  const regions = new Map<string, { name: string; key: string }>();
  for (const state of data.states) {
    regions.set(`${state.countryCode}/${state.isoCode}`, {
      name: state.name,
      key: fold(state.name),
    });
  }
  const countryKeys = new Map<string, string>();
  for (const country of countryByCode.values()) countryKeys.set(country.code, fold(country.name));

  const cities: CityEntry[] = [];
  for (const [name, countryCode, stateCode, lat, lon] of data.cities) {
    const country = countryByCode.get(countryCode);
    if (country === undefined) continue;
    const region = regions.get(`${countryCode}/${stateCode}`);
    const label =
      region === undefined || region.name === name
        ? `${name}, ${country.name}`
        : `${name}, ${region.name}, ${country.name}`;
    cities.push({
      key: fold(name),
      label,
      countryCode,
      regionKey: region?.key ?? '',
      countryKey: countryKeys.get(countryCode) ?? '',
      lat: Number(lat),
      lon: Number(lon),
    });
  }
  cities.sort((a, b) =>
    a.key < b.key ? -1 : a.key > b.key ? 1 : a.label < b.label ? -1 : a.label > b.label ? 1 : 0,
  );
  // The data set names a few places twice: once sorted, the copies stand side by side.
  const unique = cities.filter((city, at) => at === 0 || cities[at - 1]?.label !== city.label);
  return { cities: unique, countries };
}

let shared: CityIndex | null = null;

/** The process's index, built on first use. */
export function cityIndex(): CityIndex {
  shared ??= buildCityIndex(loadCityData());
  return shared;
}

/** The first position whose key is not below `prefix`. */
function lowerBound(cities: readonly CityEntry[], prefix: string): number {
  let low = 0;
  let high = cities.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((cities[middle] as CityEntry).key < prefix) low = middle + 1;
    else high = middle;
  }
  return low;
}

const wordsStartWith = (text: string, prefix: string): boolean =>
  text.startsWith(prefix) || text.includes(' ' + prefix);

/**
 * Cities whose name starts with the text before the first comma; any words after it must start
 * the region's or the country's name ("london, on"). Exact names come first, then cities in the
 * asker's own country, then the rest in alphabetical order.
 */
export function suggestCities(
  index: CityIndex,
  input: string,
  homeCountryCode: string | null = null,
): string[] {
  const [first = '', ...rest] = input.split(',').map(fold);
  if (first === '') return [];
  const qualifiers = rest.filter((part) => part !== '');
  const ranked: { rank: number; order: number; label: string }[] = [];
  const { cities } = index;
  for (let at = lowerBound(cities, first); at < cities.length; at += 1) {
    const city = cities[at] as CityEntry;
    if (!city.key.startsWith(first)) break;
    const fits = qualifiers.every(
      (part) => wordsStartWith(city.regionKey, part) || wordsStartWith(city.countryKey, part),
    );
    if (!fits) continue;
    const rank = (city.key === first ? 0 : 2) + (city.countryCode === homeCountryCode ? 0 : 1);
    // Rows arrive in alphabetical order, so within a rank the first ten found are the ones kept.
    if (ranked.length === maxSuggestions && rank >= (ranked.at(-1) as { rank: number }).rank) {
      continue;
    }
    ranked.push({ rank, order: at, label: city.label });
    ranked.sort((a, b) => a.rank - b.rank || a.order - b.order);
    if (ranked.length > maxSuggestions) ranked.pop();
  }
  return ranked.map((entry) => entry.label);
}

/** The country code of the data set for a country as the app names it ("United States"). */
export function countryCodeOf(index: CityIndex, country: string | null): string | null {
  if (country === null) return null;
  return index.countries.get(fold(country))?.code ?? null;
}

/**
 * The country a city text names in its last part ("Austin, Texas, United States", "Paris,
 * France", "Austin, TX, USA"), named the way positions name it; null when it names none.
 */
export function countryOfCityText(index: CityIndex, cityText: string): string | null {
  const parts = cityText
    .split(',')
    .map(fold)
    .filter((part) => part !== '');
  if (parts.length < 2) return null;
  const country = index.countries.get(parts.at(-1) as string);
  if (country === undefined) return null;
  // A known city's own position names the country exactly as position reports do.
  const city = findCity(index, parts);
  const at = city !== undefined && city.countryCode === country.code ? city : country;
  if (Number.isFinite(at.lat) && Number.isFinite(at.lon)) {
    const place = placeAt({ lat: at.lat, lon: at.lon });
    if (
      place !== null &&
      (city !== undefined || countryCodeOfPlace(index, place.country) === country.code)
    ) {
      return place.country;
    }
  }
  return country.name;
}

/** The city whose folded label is `parts` joined, if the data set has it. */
function findCity(index: CityIndex, parts: readonly string[]): CityEntry | undefined {
  const { cities } = index;
  const wanted = parts.join(', ');
  for (let at = lowerBound(cities, parts[0] ?? ''); at < cities.length; at += 1) {
    const city = cities[at] as CityEntry;
    if (city.key !== parts[0]) return undefined;
    if (fold(city.label) === wanted) return city;
  }
  return undefined;
}

function countryCodeOfPlace(index: CityIndex, name: string): string | null {
  return index.countries.get(fold(name))?.code ?? null;
}
