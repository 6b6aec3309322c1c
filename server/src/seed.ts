import { readFileSync } from 'node:fs';
import type { TierThresholds } from './config.ts';
import { IDENTITY_TYPES, regionRows } from './regions.ts';
import type { Repository, StoredFile } from './repositories/index.ts';
import { hashPassword } from './security.ts';

export async function seedReference(repo: Repository): Promise<void> {
  await repo.reference.seedReferenceData({ identityTypes: IDENTITY_TYPES, ...regionRows() });
}

/** The demo pictures, drawn as SVG in server/assets/src and rendered by scripts/render-assets.mjs. */
const ASSETS = new URL('../assets/', import.meta.url);
const assetCache = new Map<string, Buffer>();
export function asset(name: string): Buffer {
  let bytes = assetCache.get(name);
  if (!bytes) {
    bytes = readFileSync(new URL(name, ASSETS));
    assetCache.set(name, bytes);
  }
  return bytes;
}

const REWARDS: { code: string; name: string; points: number }[] = [
  { code: 'tumbler', name: 'Tumbler Corvela', points: 150 },
  { code: 'voucher-kopi', name: 'Voucher Kopi Susu', points: 80 },
  { code: 'pastry-box', name: 'Pastry Box Isi 6', points: 250 },
  { code: 'susu-1l', name: 'Susu Segar 1 Liter', points: 60 },
  { code: 'totebag', name: 'Tote Bag Kanvas', points: 400 },
  { code: 'french-press', name: 'French Press 350 ml', points: 900 },
];

const PROMOS: { code: string; name: string }[] = [
  { code: 'kopi-pagi', name: 'Kopi Pagi Diskon 20%' },
  { code: 'susu-gratis', name: 'Beli 2 Susu Gratis 1' },
  { code: 'pastry-weekend', name: 'Pastry Weekend Double Point' },
];

/** Rewards and promotion banners, with their pictures. Safe to run on every start. */
export async function seedCatalogue(repo: Repository): Promise<void> {
  for (const [i, r] of REWARDS.entries()) {
    const imageName = `reward-${r.code}.png`;
    await repo.files.putFile({ kind: 'rewards', name: imageName, contentType: 'image/png', bytes: asset(imageName) });
    await repo.rewards.upsertReward({ code: r.code, name: r.name, points: r.points, imageName, sortOrder: i });
  }
  for (const [i, p] of PROMOS.entries()) {
    const imageName = `promo-${p.code}.png`;
    await repo.files.putFile({ kind: 'promos', name: imageName, contentType: 'image/png', bytes: asset(imageName) });
    await repo.files.upsertPromotion({ code: p.code, productName: p.name, imageName, sortOrder: i });
  }
}

const ITEMS: [string, number][] = [
  ['Kopi Susu Gula Aren', 25000],
  ['Croissant Butter', 32000],
  ['Susu Segar 1 Liter', 28000],
  ['Americano', 22000],
  ['Pain au Chocolat', 35000],
  ['Yoghurt Stroberi', 18000],
];

export interface DemoSettings {
  tiers: TierThresholds;
  pointUnitRupiah: number;
  /** scrypt cost of the demo passwords (the server's setting). */
  passwordLog2N?: number;
}

/** The demo members beside the demo login, one per remaining tier. */
export const DEMO_TIER_MEMBERS = [
  { name: 'Sinta Maharani', tier: 'Silver' },
  { name: 'Bagus Pratama', tier: 'Platinum' },
] as const;

/** The demo login's neighbours: the same number with its last digit moved on by one and by two. */
export function demoTierPhones(phone: string): string[] {
  const last = Number(phone.slice(-1));
  return [1, 2].map((k) => `${phone.slice(0, -1)}${(last + k) % 10}`);
}

/**
 * A year of invoices, two a month, adding up to about `points` points: coffee, milk and pastry lines
 * as a Corvela outlet would ring them up.
 */
async function seedYearOfInvoices(repo: Repository, memberId: number, tag: string, points: number, unit: number): Promise<void> {
  const now = repo.now();
  const perInvoice = (points * unit) / 24;
  for (let m = 11; m >= 0; m--) {
    for (let k = 0; k < 2; k++) {
      const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - m, 3 + k * 12));
      const date = d.toISOString().slice(0, 10);
      const lines: { itemDesc: string; qty: number; amount: number }[] = [];
      let total = 0;
      // Lines until the invoice is within half an item of its share (at least one line).
      for (let j = 0; ; j++) {
        const [desc, price] = ITEMS[(m * 2 + k + j) % ITEMS.length];
        const left = Math.round((perInvoice - total) / price);
        if (left < 1 && lines.length > 0) break;
        const qty = Math.max(1, lines.length >= 3 ? left : Math.min(left, 1 + ((m + j + k) % 3)));
        lines.push({ itemDesc: desc, qty, amount: qty * price });
        total += qty * price;
      }
      await repo.ledger.addInvoice({
        memberId,
        invoiceNumber: `INV-${tag}-${date.replace(/-/g, '')}-${k + 1}`,
        invoiceDate: date,
        referenceCode: 'CORVELA-DEMO',
        lines,
      });
    }
  }
}

async function demoAccount(repo: Repository, phone: string, password: string, name: string, log2N?: number): Promise<number | null> {
  if (await repo.members.findMemberByPhone(phone)) return null;
  return repo.members.registerMember(
    { phoneNumber: phone, passwordHash: await hashPassword(password, log2N), fullName: name, referenceCode: 'CORVELA-DEMO', verified: true },
    null,
  );
}

/**
 * The demo login: a verified Gold member with a year of invoices, two claimed rewards (one handed
 * over, with its two photos) and enough points left to claim a few more; beside it a Silver and a
 * Platinum member (same password) with a year of invoices each. Members whose number is already
 * registered are left as they are. Returns the demo login's id when it was created now.
 */
export async function seedDemoMember(
  repo: Repository,
  phone: string,
  password: string,
  settings: DemoSettings = { tiers: { gold: 1000, platinum: 5000 }, pointUnitRupiah: 1000 },
): Promise<number | null> {
  const { tiers, pointUnitRupiah: unit } = settings;
  const rewards = await repo.rewards.listRewards();
  const byCode = new Map(rewards.map((r) => [r.code, r.id]));
  const claim = (memberId: number, code: string) => repo.rewards.claim(memberId, byCode.get(code) ?? rewards[0].id);

  for (const [i, neighbour] of demoTierPhones(phone).entries()) {
    const { name, tier } = DEMO_TIER_MEMBERS[i];
    const id = await demoAccount(repo, neighbour, password, name, settings.passwordLog2N);
    if (id === null) continue;
    const target = tier === 'Silver' ? Math.floor(tiers.gold * 0.6) : Math.ceil(tiers.platinum * 1.3);
    await seedYearOfInvoices(repo, id, `DEMO${i + 2}`, target, unit);
    if (rewards.length > 0) await claim(id, tier === 'Silver' ? 'susu-1l' : 'french-press');
  }

  const memberId = await demoAccount(repo, phone, password, 'Demo Member', settings.passwordLog2N);
  if (memberId === null) return null;
  await seedYearOfInvoices(repo, memberId, 'DEMO', Math.round((tiers.gold + tiers.platinum) / 2), unit);
  if (rewards.length === 0) return memberId;
  const first = await claim(memberId, 'voucher-kopi');
  await claim(memberId, 'susu-1l');
  if (first.ok) {
    await repo.handovers.recordHandover({
      redemptionId: first.redemptionId,
      memberId,
      sessionHash: null,
      photos: [1, 2].map((n) => ({
        kind: 'handovers',
        name: `demo-${first.redemptionId}-${n}.jpg`,
        contentType: 'image/jpeg',
        bytes: asset(`handover-demo-${n}.jpg`),
      })) as [StoredFile, StoredFile],
    });
  }
  return memberId;
}

/** The demo's staff accounts, one per role, without a second factor (only seeded with the demo data). */
export const DEMO_STAFF = [
  { email: 'admin@corvela.test', role: 'admin' },
  { email: 'marketing@corvela.test', role: 'marketing' },
  { email: 'outlet@corvela.test', role: 'outlet' },
] as const;

/** Creates the demo staff accounts that do not exist yet (idempotent), with the demo password. */
export async function seedDemoStaff(repo: Repository, password: string, log2N?: number): Promise<void> {
  for (const s of DEMO_STAFF) {
    if (await repo.staff.byEmail(s.email)) continue;
    await repo.staff.add({ staffId: null, email: 'seed' }, { email: s.email, passwordHash: await hashPassword(password, log2N), role: s.role });
  }
}
