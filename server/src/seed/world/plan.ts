/*
 * Draws up the demo gamers and their collections in memory, without touching the database. For
 * each city it makes the neighbours first, then the demo account of that city if there is one,
 * because the account's wishes are picked from what those neighbours sell. Prices, places, games
 * and ages come from one seeded random sequence, so the same catalogue and lists give the same
 * plan, and the order of the draws is part of the result.
 */
import type { Format, Holding } from '../../db/tables/collection.table';
import { usedPriceIn } from '../../domain/catalogue';
import type { CatalogueRow } from '../catalogue/read';
import { DEMO_ACCOUNTS, DEMO_EMAIL_DOMAIN } from './accounts';
import { DEMO_CITIES, DEMO_DESCRIPTIONS, DEMO_NAMES, type DemoCity } from './places';

export interface PlannedItem {
  game: CatalogueRow;
  holding: Exclude<Holding, 'hide'>;
  /**
   * Null for wanted and owned games, and for a small share of sales.
   */
  format: Format | null;
  /** Minor units of the gamer's currency; null unless for sale. */
  price: number | null;
  description: string | null;
  /** How long before the seed the item was listed. */
  ageMinutes: number;
}

export interface PlannedGamer {
  email: string;
  name: string;
  /** Only the demo accounts can sign in. */
  password: string | null;
  /**
   * The area's name for a neighbour, the city's name for a demo account.
   */
  city: string;
  country: string;
  currency: DemoCity['currency'];
  lat: number;
  lon: number;
  items: PlannedItem[];
}

/** mulberry32: a small seeded generator, so the demo world is the same on every machine. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would lose to
    // rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value divided by 2^32 stays below 1, so pick never indexes past the end of a
    // list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const gamersPerCity = 14;
const kmPerDegreeLat = 111;

/** The demo gamers and their collections, drawn from the catalogue's games. */
export function planWorld(catalogue: readonly CatalogueRow[]): PlannedGamer[] {
  // Shared by every draw below: adding, removing or moving a single random() call changes whatever
  // is drawn after it.
  const random = generator(20260101);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  // Both ends are included: between(2, 5) is 2 plus 0 to 3.
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  // Recent games of the common platforms, with some vintage ones and consoles among them.
  const pool = catalogue.filter((_row, index) => index % 3 !== 2).slice(0, 240);

  const sellItem = (game: CatalogueRow, currency: string): PlannedItem => {
    const base = usedPriceIn(game.usedPrice, currency) * (0.85 + random() * 0.3);
    // Rounds to whole units, then to minor units, half the time one less: 23.4 becomes 2300 or
    // 2299. The floor of one unit keeps the lowest price at 99.
    const price = Math.max(1, Math.round(base)) * 100 - (random() < 0.5 ? 1 : 0);
    // One draw split at 0.75, 0.9 and 0.95 gives 75% discs, 15% codes, 5% accounts and 5% without
    // a format. Consoles use up the draw but ignore it.
    const roll = random();
    const format: Format | null = game.isConsole
      ? 'console'
      : roll < 0.75
        ? 'disc'
        : roll < 0.9
          ? 'digital_code'
          : roll < 0.95
            ? 'game_account'
            : null;
    return {
      game,
      holding: 'sell',
      format,
      price,
      description: random() < 0.7 ? pick(DEMO_DESCRIPTIONS) : null,
      ageMinutes: between(10, 60 * 24 * 30),
    };
  };
  const keptItem = (game: CatalogueRow, holding: 'buy' | 'have'): PlannedItem => ({
    game,
    holding,
    format: null,
    price: null,
    description: null,
    ageMinutes: between(10, 60 * 24 * 60),
  });

  const gamers: PlannedGamer[] = [];
  let nameAt = 0;
  for (const city of DEMO_CITIES) {
    const neighbours: PlannedGamer[] = [];
    for (let n = 0; n < gamersPerCity; n++) {
      const area = pick(city.areas);
      // Up to about 2.5 km from the neighbourhood's centre.
      const dLat = ((random() - 0.5) * 5) / kmPerDegreeLat;
      // A degree of longitude shrinks with latitude: near Toronto it is about 80 km, so 2.5 km is
      // about 0.031 degrees there against 0.023 of latitude.
      const dLon = ((random() - 0.5) * 5) / (kmPerDegreeLat * Math.cos((area.lat * Math.PI) / 180));
      const name = DEMO_NAMES[nameAt % DEMO_NAMES.length] ?? `Gamer ${nameAt}`;
      // Runs on across cities, and the raised value ends the email, which keeps addresses distinct
      // even if names repeat: the fifth gamer, 'Chloé B.', becomes chlob5.
      nameAt += 1;
      const taken = new Set<CatalogueRow>();
      const fresh = () => {
        let game = pick(pool);
        // Draws again until the game is new to this gamer, so no game appears twice in one
        // collection. A gamer needs up to 5 + 4 + 5 = 14 different rows from the pool.
        while (taken.has(game)) game = pick(pool);
        taken.add(game);
        return game;
      };
      const items: PlannedItem[] = [];
      for (let i = between(2, 5); i > 0; i--) items.push(sellItem(fresh(), city.currency));
      for (let i = between(2, 4); i > 0; i--) items.push(keptItem(fresh(), 'buy'));
      for (let i = between(2, 5); i > 0; i--) items.push(keptItem(fresh(), 'have'));
      neighbours.push({
        email: `${name.toLowerCase().replace(/[^a-z]+/g, '')}${nameAt}@${DEMO_EMAIL_DOMAIN}`,
        name,
        password: null,
        city: area.name,
        country: city.country,
        currency: city.currency,
        lat: round6(area.lat + dLat),
        lon: round6(area.lon + dLon),
        items,
      });
    }

    const account = DEMO_ACCOUNTS.find((candidate) => candidate.city === city.name);
    if (account !== undefined) {
      // The demo account wishes for games that neighbours sell, so its matches are never empty.
      const sold = neighbours.flatMap((gamer) =>
        gamer.items.filter((item) => item.holding === 'sell').map((item) => item.game),
      );
      // Also used by fresh below, so the account does not sell or own a game it is wishing for.
      const taken = new Set<CatalogueRow>();
      const items: PlannedItem[] = [];
      for (let i = 0; i < 3; i++) {
        let game = pick(sold);
        while (taken.has(game)) game = pick(sold);
        taken.add(game);
        items.push(keptItem(game, 'buy'));
      }
      const fresh = () => {
        let game = pick(pool);
        while (taken.has(game)) game = pick(pool);
        taken.add(game);
        return game;
      };
      items.push(keptItem(fresh(), 'buy'));
      // Both sales are needed later: the first by id gets the waiting offer in writeDemoDeals, the
      // second is sold in writeDemoProfiles.
      for (let i = 0; i < 2; i++) items.push(sellItem(fresh(), city.currency));
      for (let i = 0; i < 3; i++) items.push(keptItem(fresh(), 'have'));
      gamers.push({
        email: account.email,
        name: account.name,
        password: account.password,
        city: city.name,
        country: city.country,
        currency: city.currency,
        lat: city.lat,
        lon: city.lon,
        items,
      });
    }
    gamers.push(...neighbours);
  }
  return gamers;
}

/**
 * Six decimals of a degree is about 11 cm of latitude.
 */
const round6 = (degrees: number) => Math.round(degrees * 1e6) / 1e6;
