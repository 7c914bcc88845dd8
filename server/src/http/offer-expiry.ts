import type { FastifyInstance } from 'fastify';
import { nowText, type Db } from '../db/database';
import { announceStep } from '../domain/deal-messages';
import { expireDue } from '../domain/deals';
import type { Services } from '../operations/operation';

/** How often open proposals past their time are ended, besides whenever a deal list is read. */
const sweepMs = 60_000;

/**
 * Ends open offers and swaps nobody answered in time, so their frozen credit comes back even when
 * neither side looks at their deals; both sides are told. Stops with the app.
 */
export function startOfferExpiry(app: FastifyInstance, db: Db, services: Services): void {
  let running = false;
  const sweep = async () => {
    if (running) return;
    running = true;
    try {
      const ended = await expireDue(db, nowText(services.now()), null);
      for (const done of ended) await announceStep({ db, log: app.log, services }, done, 0);
    } catch (error) {
      app.log.warn({ err: error }, 'expiring open offers failed');
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void sweep(), sweepMs);
  timer.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    done();
  });
}
