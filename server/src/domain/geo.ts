import { feature } from '@rapideditor/country-coder';
import countryToCurrency from 'country-to-currency';
import type { Position } from '../shared/geometry';

interface BorderFeature {
  properties: { iso1A2?: string | undefined; nameEn: string };
}
type FeatureLookup = (
  location: [lon: number, lat: number],
  options: { level: string; withProp: string },
) => BorderFeature | null;
// The border data's own types name GeoJSON types from a package it does not bring along.
const featureAt = feature as unknown as FeatureLookup;

/*
 * Country and currency of a position, offline: country borders and a country-to-currency table
 * ship with the server, so a position report never waits for an outside service.
 */

export interface Place {
  /** The English short name the app uses ("Canada", "United States", "United Kingdom"). */
  country: string;
  /** ISO 4217 code, null where the table knows none. */
  currencyUnit: string | null;
}

// Official or long names of the border data, as people and the app name these countries.
const shortNames: Record<string, string> = {
  'United States of America': 'United States',
  "People's Republic of China": 'China',
  'Kingdom of Denmark': 'Denmark',
  'Kingdom of the Netherlands': 'Netherlands',
  'Republic of Ireland': 'Ireland',
  'Republic of Cyprus': 'Cyprus',
  'Bailiwick of Jersey': 'Jersey',
  'Bailiwick of Guernsey': 'Guernsey',
};

const currencies: Readonly<Record<string, string>> = countryToCurrency;

function isoFeature(position: Position, level: 'territory' | 'country') {
  // The border data takes [longitude, latitude].
  const found = featureAt([position.lon, position.lat], { level, withProp: 'iso1A2' });
  const code = found?.properties.iso1A2;
  return found === null || code === undefined ? null : { code, name: found.properties.nameEn };
}

/** Places of positions looked up lately: a phone reports the same position over and over. */
const recentPlaces = new Map<string, Place | null>();
const recentPlacesLimit = 4096;

/**
 * The country at a position, or null at sea. A territory with a code of its own (Hong Kong, Puerto
 * Rico) is named as such and has its own currency; one without a currency of its own in the table
 * (the Canary Islands) takes its country's.
 */
export function placeAt(position: Position): Place | null {
  const key = `${position.lat},${position.lon}`;
  const known = recentPlaces.get(key);
  if (known !== undefined) return known;
  // Shared by every caller that asks for the same position.
  const found = lookUpPlace(position);
  const place = found === null ? null : Object.freeze(found);
  if (recentPlaces.size >= recentPlacesLimit) recentPlaces.clear();
  recentPlaces.set(key, place);
  return place;
}

function lookUpPlace(position: Position): Place | null {
  const territory = isoFeature(position, 'territory');
  if (territory === null) return null;
  const currencyUnit =
    currencies[territory.code] ?? currencies[isoFeature(position, 'country')?.code ?? ''] ?? null;
  return { country: shortNames[territory.name] ?? territory.name, currencyUnit };
}
