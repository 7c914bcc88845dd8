import { readFileSync } from 'node:fs';
import type { Executor } from '../db/database';
import { barcodeOwner, putBarcode, upsertGame } from '../db/repositories/game.repository';
import { inTransaction } from '../db/transaction';
import { searchText, titleKey } from '../domain/catalogue';
import { createPasswordHasher, type PasswordHasher } from '../domain/passwords';
import type { Settings } from '../settings';
import {
  canonicalBarcode,
  demoCatalogueUrl,
  readCatalogue,
  type RejectedRow,
} from './catalogue/read';
import { countGames } from '../db/repositories/game.repository';
import { hasDemoWorld, writeDemoWorld } from './world';
import { writeDemoPhotos } from './world/photos';
import type { PictureStore } from '../integrations/pictures/store';
import { seedQuiz } from './quiz';

export interface ImportReport {
  inserted: number;
  updated: number;
  rejected: RejectedRow[];
}

/**
 * Loads a catalogue table into the catalogue, each game inserted or updated by its title and
 * platform, in one transaction. Rows that cannot be taken are reported, not loaded; a barcode
 * that the catalogue already gives to another game rejects its row rather than moving silently.
 */
export async function importCatalogue(
  db: Executor,
  csv: string,
  now: string,
): Promise<ImportReport> {
  const { rows, rejected } = readCatalogue(csv);
  const report: ImportReport = { inserted: 0, updated: 0, rejected: [...rejected] };
  await inTransaction(db, async (trx) => {
    for (const row of rows) {
      const code = row.barcode === null ? null : canonicalBarcode(row.barcode);
      const key = titleKey(row.title);
      if (code !== null) {
        const owner = await barcodeOwner(trx, code);
        if (owner !== null) {
          const same = await trx
            .selectFrom('game')
            .select(['platform', 'title_key', 'title'])
            .where('id', '=', owner)
            .executeTakeFirst();
          if (same !== undefined && (same.platform !== row.platform || same.title_key !== key)) {
            report.rejected.push({
              line: row.line,
              reason: `barcode "${row.barcode}" belongs to "${same.title}" (${same.platform}) already`,
            });
            continue;
          }
        }
      }
      const { id, inserted } = await upsertGame(
        trx,
        {
          title: row.title,
          title_key: key,
          search_text: searchText(row.title),
          platform: row.platform,
          is_console: row.isConsole ? 1 : 0,
          release_year: row.releaseYear,
          used_price: row.usedPrice,
          ...row.prices,
          updated_at: now,
        },
        now,
      );
      if (code !== null && row.barcodeFormat !== null) {
        await putBarcode(trx, code, row.barcodeFormat, id);
      }
      if (inserted) report.inserted += 1;
      else report.updated += 1;
    }
  });
  report.rejected.sort((a, b) => a.line - b.line);
  return report;
}

/** The report as the import command prints it. */
export function formatImportReport(report: ImportReport): string {
  const lines = report.rejected.map((row) => `line ${row.line}: ${row.reason}`);
  lines.push(
    `${report.inserted} games added, ${report.updated} updated, ${report.rejected.length} rows rejected`,
  );
  return lines.join('\n');
}

export interface SeedOptions {
  /** Hashes the demo accounts' passwords (tests pass a cheap one). */
  hasher?: PasswordHasher;
  now?: Date;
  /** Where the demo sellers' photos go; without one the demo listings have none. */
  pictures?: PictureStore;
}

export interface SeedReport {
  /** Null when the catalogue held games already. */
  catalogue: ImportReport | null;
  /** Null when the demo world is off or there already. */
  world: { gamers: number; items: number; photos: number } | null;
}

/**
 * Fills an empty catalogue with the demo catalogue, then adds the demo world when the setting
 * asks for it and it is not there yet. Running it again changes nothing.
 */
export async function seedDatabase(
  db: Executor,
  settings: Pick<Settings, 'demoWorld'>,
  options: SeedOptions = {},
): Promise<SeedReport> {
  const now = options.now ?? new Date();
  const csv = readFileSync(demoCatalogueUrl, 'utf8');
  const catalogue =
    (await countGames(db)) === 0 ? await importCatalogue(db, csv, now.toISOString()) : null;
  await seedQuiz(db, now);
  let world: SeedReport['world'] = null;
  if (settings.demoWorld && !(await hasDemoWorld(db))) {
    const { gamerIds, ...written } = await writeDemoWorld(
      db,
      readCatalogue(csv).rows,
      options.hasher ?? createPasswordHasher(),
      now,
    );
    const photos =
      options.pictures === undefined
        ? 0
        : await writeDemoPhotos(db, options.pictures, gamerIds, now.toISOString());
    world = { ...written, photos };
  }
  return { catalogue, world };
}

/** The seed's outcome as the commands print it. */
export function formatSeedReport(report: SeedReport): string {
  const lines: string[] = [];
  lines.push(
    report.catalogue === null
      ? 'Catalogue: kept (it holds games already)'
      : `Catalogue: ${formatImportReport(report.catalogue)}`,
  );
  lines.push(
    report.world === null
      ? 'Demo world: not added (off, or there already)'
      : `Demo world: ${report.world.gamers} gamers with ${report.world.items} collection items and ${report.world.photos} listing photos`,
  );
  return lines.join('\n');
}
