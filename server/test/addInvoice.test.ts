/*
 * Runs the add-invoice command as a real child process on a temporary SQLite file, then checks its
 * printed line and the member's points.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { repositoryOptions } from '../src/app.ts';
import { openDatabase } from '../src/db/connect.ts';
import { Repository } from '../src/repositories/index.ts';
import { testConfig } from './helpers.ts';

const run = promisify(execFile);

describe('add-invoice', () => {
  it('credits a member found by the number as typed in the app', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'add-invoice-'));
    const url = `sqlite://${path.join(dir, 'member.db')}`;
    const config = testConfig({ DATABASE_URL: url });
    const handle = await openDatabase(config.database);
    const repo = new Repository(handle.db, handle.engine, repositoryOptions(config));
    const id = await repo.members.registerMember({ phoneNumber: '6281299990001', passwordHash: 'x', fullName: 'Ani', referenceCode: 'R', verified: true }, null);
    // Closed before the command starts and opened anew afterwards, so the balance is read from
    // what the child process stored in the file.
    await handle.close();
    try {
      // The promisified execFile rejects on a non-zero exit, so a failing command ends the test
      // here. The relative script path depends on cwd being the server folder.
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', 'src/cli/add-invoice.ts', '--phone', '0812 9999 0001', '--item', 'Kopi Susu|2|25000', '--number', 'INV-CLI-1'],
        { cwd: path.join(import.meta.dirname, '..'), env: { ...process.env, DATABASE_URL: url, NODE_ENV: 'test' } },
      );
      // 2 × 25000 makes Rp 50.000, which earns 50 points, one per Rp 1.000. The typed 0812 9999
      // 0001 must resolve to 6281299990001.
      assert.match(stdout, /INV-CLI-1 \(Rp 50\.000\) added to Ani \(6281299990001\): \+50 points/);
      const again = await openDatabase(config.database);
      const points = await new Repository(again.db, again.engine, repositoryOptions(config)).ledger.pointSummary(id!);
      await again.close();
      assert.equal(points.balance, 50);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
