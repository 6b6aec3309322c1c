/*
 * Tests how staff data leaves the console: single CSV cells first, then the report page, the audit
 * page and their CSV downloads. The report and audit tests share one environment with low tier
 * thresholds, create members and claims through the repository, and read the results over HTTP.
 * The first report test expects exact totals, so it must run before the others add members. Time
 * is moved through the environment's clock, both to place members in different weeks and to let
 * cached figures expire.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { creditPoints, makeEnv, makeMember, type TestEnv } from './helpers.ts';
import { signedIn, type StaffBrowser } from './staffClient.ts';
import { csvCell } from '../src/staff/csv.ts';

describe('staff console: CSV cells', () => {
  it('neutralises what a spreadsheet would run, and quotes what CSV needs', () => {
    // A text starting with =, +, -, @, a tab or a carriage return gets an apostrophe in front.
    // Quoting is a separate step for commas, double quotes and carriage returns, with inner quotes
    // doubled, so the first case shows both. The number -40 stays bare, while the text -2+3 is
    // prefixed.
    const cases: [string | number | null, string][] = [
      ['=HYPERLINK("http://x","klik")', `"'=HYPERLINK(""http://x"",""klik"")"`],
      ['+6281234', "'+6281234"],
      ['-2+3', "'-2+3"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\tcmd', "'\tcmd"],
      ['\r=cmd', `"'\r=cmd"`],
      ['Kopi, Susu', '"Kopi, Susu"'],
      ['biasa', 'biasa'],
      [-40, '-40'],
      [null, ''],
    ];
    for (const [value, cell] of cases) assert.equal(csvCell(value), cell, String(value));
  });
});

describe('staff console: reports and audit', () => {
  let env: TestEnv;
  let admin: StaffBrowser;
  let marketing: StaffBrowser;
  before(async () => {
    // With Gold from 100 and Platinum from 500, the members made below with 200 and 600 points
    // fall into those tiers, and those with 50, 10 and 0 are Silver.
    env = await makeEnv({ env: { TIER_GOLD_POINTS: '100', TIER_PLATINUM_POINTS: '500' } });
    admin = (await signedIn(env.app, env.repo, 'admin')).browser;
    marketing = (await signedIn(env.app, env.repo, 'marketing')).browser;
  });
  after(() => env.close());

  it('shows members by tier, new members per week, points per month and the top rewards, as charts with their numbers', async () => {
    const rewards = await env.repo.rewards.listRewards();
    // The name looks like a formula, so the download further down can show that the export passes
    // names through the cell rules. The rewards array was read earlier and keeps the old name.
    await env.repo.db.updateTable('rewards').set({ name: '=HYPERLINK("http://x")' }).where('id', '=', rewards[1].id).execute();
    // Three members in the week before the clock's week, two in the clock's week (2026-10-15, a Thursday).
    env.clock.advance(-7 * 86_400_000);
    await makeMember(env.repo, 50);
    const gold = await makeMember(env.repo, 200);
    const platinum = await makeMember(env.repo, 600);
    env.clock.advance(7 * 86_400_000);
    await makeMember(env.repo, 10);
    await makeMember(env.repo, 0);
    for (const m of [gold, platinum]) assert.ok((await env.repo.rewards.claim(m.id, rewards[0].id)).ok);
    assert.ok((await env.repo.rewards.claim(platinum.id, rewards[1].id)).ok);
    await creditPoints(env.repo, platinum.id, 5);

    const page = await marketing.get('/staff/reports');
    assert.equal(page.statusCode, 200);
    // Finds a table row by its heading and returns its cell texts. The slice cuts the 16
    // characters of the opening tag and the 5 of the closing one.
    const row = (label: string) => new RegExp(`<tr><th scope="row">${label}</th>((?:<td class="num">[^<]*</td>)+)</tr>`).exec(page.body)?.[1].match(/<td class="num">[^<]*<\/td>/g)?.map((x) => x.slice(16, -5));
    assert.deepEqual(row('Silver'), ['3']);
    assert.deepEqual(row('Gold'), ['1']);
    assert.deepEqual(row('Platinum'), ['1']);
    // Weeks are labelled by their Monday: 8 October falls in the week of the 5th, and 15 October
    // in that of the 12th.
    assert.deepEqual(row('2026-10-05'), ['3']);
    assert.deepEqual(row('2026-10-12'), ['2']);
    const claimed = rewards[0].points * 2 + rewards[1].points;
    // Earned points are 50 + 200 + 600 + 10 + 5 = 865. The replace puts a dot between groups of
    // three digits, so 1250 would read 1.250.
    assert.deepEqual(row('Oktober 2026'), [String(50 + 200 + 600 + 10 + 5).replace(/\B(?=(\d{3})+(?!\d))/g, '.'), String(claimed).replace(/\B(?=(\d{3})+(?!\d))/g, '.')]);
    assert.deepEqual(row(rewards[0].name), ['2', String(rewards[0].points * 2).replace(/\B(?=(\d{3})+(?!\d))/g, '.')]);
    // Each chart is one named picture whose description holds its numbers.
    const charts = [...page.body.matchAll(/<svg [^>]*role="img" aria-labelledby="([^ "]+) ([^"]+)"/g)];
    assert.equal(charts.length, 4);
    assert.match(page.body, /<desc id="tiers-chart-d">Silver: Member 3; Gold: Member 1; Platinum: Member 1<\/desc>/);

    const csv = await marketing.get('/staff/reports/rewards.csv');
    assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
    assert.match(String(csv.headers['content-disposition']), /^attachment; filename="hadiah-terbanyak\.csv"$/);
    // In the CSV the points are plain digits, without the dots used on the page.
    assert.ok(csv.body.includes(`"'=HYPERLINK(""http://x"")",1,${rewards[1].points}`));
    assert.ok(csv.body.startsWith('\uFEFFreward,claims,points\r\n'));
  });

  it('keeps the page’s figures for a minute', async () => {
    const silver = async () => /<tr><th scope="row">Silver<\/th><td class="num">(\d+)<\/td>/.exec((await marketing.get('/staff/reports')).body)?.[1];
    const before = Number(await silver());
    // A member with 0 points lands in Silver, so fresh figures would show one more.
    await makeMember(env.repo, 0);
    assert.equal(Number(await silver()), before, 'within the minute');
    // Moves the clock exactly one minute, which is already enough for the figures to be computed
    // again.
    env.clock.advance(60_000);
    assert.equal(Number(await silver()), before + 1, 'after it');
  });

  it('is closed to the counter role; the audit only to admins', async () => {
    const outlet = (await signedIn(env.app, env.repo, 'outlet')).browser;
    for (const url of ['/staff/reports', '/staff/reports/points.csv', '/staff/audit', '/staff/audit.csv']) assert.equal((await outlet.get(url)).statusCode, 403, url);
    for (const url of ['/staff/audit', '/staff/audit.csv']) assert.equal((await marketing.get(url)).statusCode, 403, url);
  });

  it('browses the audit by action and staff member and exports it as CSV', async () => {
    const m = await makeMember(env.repo, 100);
    // The reason starts with an equals sign, to see how such text looks inside the exported JSON.
    await admin.post(`/staff/members/${m.id}/adjust`, { amount: '-30', reason: '=1+1 koreksi' });
    await admin.post('/staff/accounts', { email: 'baru.audit@corvela.test', password: 'kata-sandi-baru', role: 'outlet' });
    const all = await admin.get('/staff/audit');
    assert.match(all.body, /<code>points\.adjust<\/code>/);
    assert.match(all.body, /<code>staff\.add<\/code>/);
    const adjust = await admin.get('/staff/audit?action=points.adjust');
    assert.doesNotMatch(adjust.body, /<code>staff\.add<\/code>/);
    assert.match(adjust.body, new RegExp(`member #${m.id}`));
    assert.equal((await admin.get('/staff/audit?from=kemarin')).statusCode, 400);

    const csv = await admin.get('/staff/audit.csv?action=points.adjust');
    const lines = csv.body.replace(/^\uFEFF/, '').trim().split('\r\n');
    assert.equal(lines[0], 'id,time_wib,actor,staff_id,action,entity,entity_id,before,after');
    // The header and one row: the account added above is filtered out of the export too.
    assert.equal(lines.length, 2);
    // The cell begins with a brace, so no apostrophe is added; its quotes are doubled. The balance
    // goes from 100 to 70 with the delta of -30.
    assert.match(lines[1], /,points\.adjust,member,\d+,"{""balance"":100}","{""balance"":70,""delta"":-30,""reason"":""=1\+1 koreksi""}"$/);
  });
});
