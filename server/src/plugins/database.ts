import fp from 'fastify-plugin';
import type { AppConfig } from '../config.ts';
import { openDatabase } from '../db/connect.ts';
import { Repository, type Clock } from '../repositories/index.ts';
import { seedCatalogue, seedDemoMember, seedDemoStaff, seedReference } from '../seed.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database's areas, for every route of the member API. */
    repo: Repository;
  }
}

export function repositoryOptions(config: AppConfig, now: Clock = () => new Date()) {
  return {
    now,
    tiers: config.tiers,
    pointUnitRupiah: config.pointUnitRupiah,
    sessionTtlMs: config.sessionTtlHours * 3600_000,
    sessionsPerMember: config.sessionsPerMember,
    codeDailyLimit: config.codeDailyLimit,
    totpKey: config.staff.totpKey,
  };
}

export interface DatabaseOptions {
  config: AppConfig;
  /** A ready repository (tests); otherwise the database of `config.database` is opened and migrated. */
  repo?: Repository;
  now?: Clock;
}

/**
 * The database: opened and migrated (closed with the server), the reference lists seeded, and with
 * SEED_DEMO the catalogue and the demo members too. Decorates the server with `repo`.
 */
export const databasePlugin = fp<DatabaseOptions>(
  async (app, { config, repo: given, now }) => {
    let repo = given;
    if (!repo) {
      const handle = await openDatabase(config.database, config.databaseLimits, app.log);
      repo = new Repository(handle.db, handle.engine, repositoryOptions(config, now));
      app.addHook('onClose', async () => handle.close());
    }
    // Secrets stored bare by an older version are sealed now; a key that opens none of the sealed ones stops the start.
    await repo.staff.sealBareTotpSecrets();
    await seedReference(repo);
    if (config.seedDemo) {
      await seedCatalogue(repo);
      await seedDemoMember(repo, config.demoPhone, config.demoPassword, config);
      await seedDemoStaff(repo, config.demoPassword, config.passwordLog2N);
    }
    app.decorate('repo', repo);
  },
  { name: 'database' },
);
