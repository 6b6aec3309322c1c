/**
 * Staff accounts of the console, from the command line (the first admin comes from here).
 *
 *   npm run -w server staff -- add --email E --role admin|marketing|outlet [--password P]
 *   npm run -w server staff -- disable --email E
 *   npm run -w server staff -- enable --email E
 *   npm run -w server staff -- password --email E [--password P]
 *   npm run -w server staff -- list
 *
 * Without --password the password is asked on the terminal (not echoed). Each change is written to
 * the audit with "cli" as the actor.
 */
import { parseArgs } from 'node:util';
import readline from 'node:readline';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/connect.ts';
import { Repository, CLI_ACTOR, isStaffRole, normaliseEmail, STAFF_ROLES } from '../repositories/index.ts';
import { repositoryOptions } from '../app.ts';
import { hashPassword } from '../security.ts';
import { EMAIL_RE, MAX_PASSWORD, MIN_PASSWORD } from '../staff/accounts.tsx';

function fail(msg: string, code = 2): never {
  console.error(`staff: ${msg}`);
  process.exit(code);
}

const { values, positionals } = parseArgs({
  options: {
    email: { type: 'string' },
    role: { type: 'string' },
    password: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
  allowPositionals: true,
  strict: true,
});
const command = positionals[0];
if (values.help || !command || !['add', 'disable', 'enable', 'password', 'list'].includes(command)) {
  console.log(`usage: staff add --email E --role ${STAFF_ROLES.join('|')} [--password P]
       staff disable --email E | enable --email E | password --email E [--password P] | list`);
  process.exit(values.help ? 0 : 2);
}

/** Reads a password from the terminal without showing it. */
async function askPassword(prompt: string): Promise<string> {
  if (!process.stdin.isTTY) {
    // Piped in: the first line.
    const rl = readline.createInterface({ input: process.stdin });
    for await (const line of rl) {
      rl.close();
      return line;
    }
    return '';
  }
  process.stdout.write(prompt);
  process.stdin.setRawMode(true);
  process.stdin.resume();
  let typed = '';
  return new Promise((resolve) => {
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          process.stdin.setRawMode(false);
          process.stdin.pause();
          process.stdin.off('data', onData);
          process.stdout.write('\n');
          resolve(typed);
          return;
        }
        if (ch === '\u0003') process.exit(130);
        if (ch === '\u007f') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    process.stdin.on('data', onData);
  });
}

const config = loadConfig();
const handle = await openDatabase(config.database);
try {
  const repo = new Repository(handle.db, handle.engine, repositoryOptions(config));
  if (command === 'list') {
    for (const s of await repo.staff.list()) console.log(`${s.email}\t${s.role}\t${s.disabled ? 'disabled' : 'active'}${s.totp_secret ? '\ttotp' : ''}`);
  } else {
    const email = normaliseEmail(values.email ?? fail('give --email'));
    if (!EMAIL_RE.test(email)) fail(`"${email}" is not an email address`);
    if (command === 'add' || command === 'password') {
      const role = values.role;
      if (command === 'add' && !isStaffRole(role)) fail(`give --role ${STAFF_ROLES.join('|')}`);
      const password = values.password ?? (await askPassword(`password for ${email}: `));
      if (password.length < MIN_PASSWORD) fail(`the password needs at least ${MIN_PASSWORD} characters`);
      if (password.length > MAX_PASSWORD) fail(`the password may have at most ${MAX_PASSWORD} characters`);
      const passwordHash = await hashPassword(password, config.passwordLog2N);
      if (command === 'add' && isStaffRole(role)) {
        const id = await repo.staff.add(CLI_ACTOR, { email, passwordHash, role });
        if (id === null) fail(`${email} already has a staff account`, 1);
        console.log(`staff account ${email} (${role}) added`);
      } else {
        const target = (await repo.staff.byEmail(email)) ?? fail(`no staff account ${email}`, 1);
        await repo.staff.resetPassword(CLI_ACTOR, target.id, passwordHash);
        console.log(`password of ${email} changed; its sessions ended`);
      }
    } else {
      const target = (await repo.staff.byEmail(email)) ?? fail(`no staff account ${email}`, 1);
      const disabled = command === 'disable';
      await repo.staff.changeDisabled(CLI_ACTOR, target, disabled);
      console.log(`${email} ${disabled ? 'disabled; its sessions ended' : 'enabled'}`);
    }
  }
} finally {
  await handle.close();
}
