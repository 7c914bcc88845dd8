/**
 * The demo accounts that can sign in, one per city. Their passwords are public (README): the
 * demo world exists only where LUDO_DEMO_WORLD is on, which it is not by default on PostgreSQL.
 */
export const DEMO_ACCOUNTS = [
  {
    email: 'toronto.demo@ludoswap.example',
    password: 'demo-toronto-2026',
    name: 'Demo Toronto',
    city: 'Toronto',
  },
  {
    email: 'newyork.demo@ludoswap.example',
    password: 'demo-newyork-2026',
    name: 'Demo New York',
    city: 'New York',
  },
  {
    email: 'london.demo@ludoswap.example',
    password: 'demo-london-2026',
    name: 'Demo London',
    city: 'London',
  },
] as const;

/** Demo gamers who cannot sign in have addresses under this domain. */
export const DEMO_EMAIL_DOMAIN = 'demo.ludoswap.example';
