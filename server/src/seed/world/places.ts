/*
 * The demo world: gamers in and around three cities, each a few kilometres from the centre, so
 * that every demo account has neighbours selling, wanting and owning games.
 */

export interface DemoCity {
  /**
   * Compared exactly with a demo account's city in planWorld, and stored as that account's own
   * city. Neighbours store their area's name instead.
   */
  name: string;
  country: string;
  /**
   * Sets the currency that sale prices are worked out in, and is stored on the city's gamers.
   */
  currency: 'CAD' | 'USD' | 'GBP';
  /**
   * The demo account stands exactly here, while neighbours are scattered around the centre of
   * their area.
   */
  lat: number;
  lon: number;
  /** Neighbourhoods the demo gamers live in, with their rough centres. */
  areas: readonly { name: string; lat: number; lon: number }[];
}

/**
 * Some area names repeat the city's name on purpose of matching: deals and profiles find
 * neighbours by an equal city, so a gamer in North York is not found for a Toronto account. Three
 * of Toronto's seven areas carry its name, two of seven in New York and London. The order matters
 * too, since planWorld draws from one random sequence city by city: a city added at the end leaves
 * the earlier ones as they were, one added in front changes them.
 */
export const DEMO_CITIES: readonly DemoCity[] = [
  {
    name: 'Toronto',
    country: 'Canada',
    currency: 'CAD',
    lat: 43.6532,
    lon: -79.3832,
    areas: [
      { name: 'Toronto', lat: 43.6532, lon: -79.3832 },
      { name: 'Toronto', lat: 43.6677, lon: -79.3948 },
      { name: 'Toronto', lat: 43.6465, lon: -79.4637 },
      { name: 'North York', lat: 43.7615, lon: -79.4111 },
      { name: 'Scarborough', lat: 43.7764, lon: -79.2318 },
      { name: 'Mississauga', lat: 43.589, lon: -79.6441 },
      { name: 'Etobicoke', lat: 43.6205, lon: -79.5132 },
    ],
  },
  {
    name: 'New York',
    country: 'United States',
    currency: 'USD',
    lat: 40.7128,
    lon: -74.006,
    areas: [
      { name: 'New York', lat: 40.7831, lon: -73.9712 },
      { name: 'New York', lat: 40.7282, lon: -73.9942 },
      { name: 'Brooklyn', lat: 40.6782, lon: -73.9442 },
      { name: 'Queens', lat: 40.7282, lon: -73.7949 },
      { name: 'Bronx', lat: 40.8448, lon: -73.8648 },
      { name: 'Jersey City', lat: 40.7178, lon: -74.0431 },
      { name: 'Hoboken', lat: 40.744, lon: -74.0324 },
    ],
  },
  {
    name: 'London',
    country: 'United Kingdom',
    currency: 'GBP',
    lat: 51.5074,
    lon: -0.1278,
    areas: [
      { name: 'London', lat: 51.5145, lon: -0.1275 },
      { name: 'London', lat: 51.5362, lon: -0.1033 },
      { name: 'Camden', lat: 51.539, lon: -0.1426 },
      { name: 'Hackney', lat: 51.545, lon: -0.0553 },
      { name: 'Brixton', lat: 51.4613, lon: -0.1156 },
      { name: 'Greenwich', lat: 51.4826, lon: -0.0077 },
      { name: 'Croydon', lat: 51.3762, lon: -0.0982 },
    ],
  },
];

/** Display names of the demo gamers: first names with an initial, as gamers tend to show them. */
export const DEMO_NAMES: readonly string[] = [
  'Maya R.',
  'Liam C.',
  'Priya S.',
  'Noah T.',
  'Chloé B.',
  'Ethan W.',
  'Aisha K.',
  'Lucas M.',
  'Sofia G.',
  'Owen P.',
  'Hana Y.',
  'Mateo L.',
  'Zoe F.',
  'Arjun D.',
  'Emma H.',
  'Jayden O.',
  'Olivia N.',
  'Marcus J.',
  'Isabella V.',
  'Kenji A.',
  'Ava Q.',
  'Diego E.',
  'Leah Z.',
  'Tyler U.',
  'Grace I.',
  'Ryan X.',
  'Amara B.',
  'Finn S.',
  'Nadia R.',
  'Oscar W.',
  'Ruby T.',
  'Kwame M.',
  'Ellie C.',
  'Samir H.',
  'Freya L.',
  'Jamal P.',
  'Ines D.',
  'Harry G.',
  'Yuki K.',
  'Mia O.',
  'Theo N.',
  'Layla F.',
];

/**
 * About 70% of sales get one of these. A pick costs one random draw whatever the list's length, so
 * a new text can change which descriptions appear but not the games, prices or positions.
 */
export const DEMO_DESCRIPTIONS: readonly string[] = [
  'Played once, like new.',
  'Disc has a few light scratches, plays fine.',
  'Complete in box with the manual.',
  'Case is a bit worn, game works perfectly.',
  'Can meet near the subway station on weekends.',
  'Happy to swap for something similar.',
  'Finished it, time for someone else to enjoy it.',
  'No manual, disc in great shape.',
];
