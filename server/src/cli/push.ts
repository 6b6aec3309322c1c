/**
 * Sends a push message to a member's devices, or to every registered device.
 *
 *   npm run -w server push -- --phone 6281234567890 --title "Promo" --body "Kopi susu gratis hari ini" [--image https://…/promo.png]
 *   npm run -w server push -- --all --title … --body …
 *   (--member-id 12 instead of --phone)
 *
 * The sender is the one PUSH_SENDER names (see server/README.md); tokens the push service
 * reports invalid are forgotten.
 */
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/connect.ts';
import { Repository } from '../repositories/index.ts';
import { repositoryOptions } from '../app.ts';
import { createPushSender, deliverPush } from '../push/delivery.ts';

function fail(msg: string): never {
  console.error(`push: ${msg}`);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    phone: { type: 'string' },
    'member-id': { type: 'string' },
    all: { type: 'boolean' },
    title: { type: 'string' },
    body: { type: 'string' },
    image: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
  strict: true,
});
if (values.help) {
  console.log('usage: push --phone 62… | --member-id N | --all  --title TEXT --body TEXT [--image URL]');
  process.exit(0);
}
/**
 * Options are counted by presence, not by content, so an empty --phone still counts as a choice.
 * Requiring exactly one keeps a message meant for one member from going to everybody because --all
 * was given as well.
 */
const chosen = [values.phone !== undefined, values['member-id'] !== undefined, values.all === true].filter(Boolean).length;
if (chosen !== 1) fail('give exactly one of --phone, --member-id or --all');
const title = (values.title ?? '').trim();
const body = (values.body ?? '').trim();
// One of the two is enough; text made only of spaces was trimmed away above and counts as missing.
if (title === '' && body === '') fail('give --title and/or --body');
if (title.length > 200 || body.length > 2000) fail('--title is at most 200 characters, --body at most 2000');
if (values.image !== undefined && !/^https?:\/\/\S+$/.test(values.image)) fail(`--image must be an http(s) address (got "${values.image}")`);

/**
 * Declared outside the try so the code below can use it. A bad setting then ends as one line with
 * exit code 2 instead of a stack trace.
 */
let config;
try {
  config = loadConfig();
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
}
const handle = await openDatabase(config.database);
try {
  const repo = new Repository(handle.db, handle.engine, repositoryOptions(config));
  // A null id is what tells deliverPush to address every device, so it must be replaced whenever a
  // single member was chosen; the lookup below ends the program if nobody is found.
  let memberId: number | null = null;
  let who = 'every registered device';
  if (!values.all) {
    // The phone goes to the lookup as typed, with no normalising on this side, which is why the
    // usage text asks for the 62… form.
    const member = values['member-id']
      ? await repo.members.getMember(Number(values['member-id']))
      : await repo.members.findMemberByPhone(values.phone ?? '');
    if (!member) fail('no such member');
    memberId = member.id;
    who = `${member.full_name} (${member.phone_number})`;
  }
  const sender = createPushSender(config.push, (msg) => console.log(msg));
  const report = await deliverPush(repo.push, sender, memberId, { title, body, imageUrl: values.image });
  console.log(`push via ${sender.name} to ${who}: ${report.devices} device(s), ${report.sent} sent, ${report.failed.length} not sent, ${report.removed} invalid token(s) removed`);
  // Only the first 24 characters of a token are printed, enough to tell devices apart. The test on
  // result also lets the compiler know that detail is there.
  for (const f of report.failed) if (f.result !== 'sent') console.log(`  ${f.token.slice(0, 24)}…: ${f.result}: ${f.detail}`);
  if (report.devices === 0) console.log('  (no device registered: the member has not signed in on a phone build yet)');
  // Exit code 1 means there were devices and none was reached: 3 devices with 0 sent gives 1,
  // while 3 with 1 sent, or no devices at all, gives 0. Setting exitCode rather than calling exit
  // lets the database close first.
  process.exitCode = report.devices > 0 && report.sent === 0 ? 1 : 0;
} finally {
  await handle.close();
}
