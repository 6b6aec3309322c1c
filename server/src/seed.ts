import { Canvas, type Rgb } from './png.ts';
import { IDENTITY_TYPES, regionRows } from './regions.ts';
import type { Repository } from './repositories/index.ts';
import { hashPassword } from './security.ts';

export async function seedReference(repo: Repository): Promise<void> {
  await repo.reference.seedReferenceData({ identityTypes: IDENTITY_TYPES, ...regionRows() });
}

const ORANGE: Rgb = [253, 130, 4];
const CREAM: Rgb = [255, 243, 224];
const BROWN: Rgb = [121, 72, 38];
const WHITE: Rgb = [255, 255, 255];

function rewardPicture(i: number, base: Rgb, accent: Rgb): Buffer {
  const c = new Canvas(240, 240, CREAM).gradient(CREAM, base);
  c.circle(120, 130, 70, accent).circle(120, 130, 48, WHITE).circle(120, 130, 30 + i * 3, base);
  c.rect(40, 200, 160, 14, accent);
  return c.toPng();
}

function bannerPicture(top: Rgb, bottom: Rgb, dot: Rgb): Buffer {
  const c = new Canvas(640, 280, top).gradient(top, bottom).stripes(dot, 6, 42);
  c.circle(480, 140, 90, WHITE).circle(480, 140, 70, dot).rect(60, 90, 260, 26, WHITE).rect(60, 130, 190, 18, WHITE);
  return c.toPng();
}

function photo(colour: Rgb): Buffer {
  return new Canvas(320, 240, colour).circle(160, 100, 50, WHITE).rect(90, 160, 140, 60, WHITE).toPng();
}

const REWARDS: { code: string; name: string; points: number; base: Rgb; accent: Rgb }[] = [
  { code: 'tumbler', name: 'Tumbler Corvela', points: 150, base: [255, 204, 128], accent: ORANGE },
  { code: 'voucher-kopi', name: 'Voucher Kopi Susu', points: 80, base: [188, 170, 164], accent: BROWN },
  { code: 'pastry-box', name: 'Pastry Box Isi 6', points: 250, base: [255, 224, 178], accent: [230, 81, 0] },
  { code: 'susu-1l', name: 'Susu Segar 1 Liter', points: 60, base: [227, 242, 253], accent: [30, 136, 229] },
  { code: 'totebag', name: 'Tote Bag Kanvas', points: 400, base: [200, 230, 201], accent: [56, 142, 60] },
  { code: 'french-press', name: 'French Press 350 ml', points: 900, base: [215, 204, 200], accent: [78, 52, 46] },
];

const PROMOS: { code: string; name: string; top: Rgb; bottom: Rgb; dot: Rgb }[] = [
  { code: 'kopi-pagi', name: 'Kopi Pagi Diskon 20%', top: [255, 167, 38], bottom: [230, 81, 0], dot: [255, 224, 178] },
  { code: 'susu-gratis', name: 'Beli 2 Susu Gratis 1', top: [100, 181, 246], bottom: [21, 101, 192], dot: [227, 242, 253] },
  { code: 'pastry-weekend', name: 'Pastry Weekend Double Point', top: [161, 136, 127], bottom: [78, 52, 46], dot: [255, 243, 224] },
];

/** Rewards and promotion banners, with their pictures. Safe to run on every start. */
export async function seedCatalogue(repo: Repository): Promise<void> {
  for (const [i, r] of REWARDS.entries()) {
    const imageName = `reward-${r.code}.png`;
    await repo.files.putFileIfMissing({ kind: 'rewards', name: imageName, contentType: 'image/png', bytes: rewardPicture(i, r.base, r.accent) });
    await repo.rewards.upsertReward({ code: r.code, name: r.name, points: r.points, imageName, sortOrder: i });
  }
  for (const [i, p] of PROMOS.entries()) {
    const imageName = `promo-${p.code}.png`;
    await repo.files.putFileIfMissing({ kind: 'promos', name: imageName, contentType: 'image/png', bytes: bannerPicture(p.top, p.bottom, p.dot) });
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

/**
 * A verified demo member with six months of invoices, two claimed rewards (one handed over) and
 * enough points left to claim a few more. Does nothing if the demo phone number is already registered.
 */
export async function seedDemoMember(repo: Repository, phone: string, password: string, passwordLog2N?: number): Promise<number | null> {
  if (await repo.accounts.findMemberByPhone(phone)) return null;
  const memberId = await repo.accounts.registerMember(
    { phoneNumber: phone, passwordHash: await hashPassword(password, passwordLog2N), fullName: 'Demo Member', referenceCode: 'CORVELA-DEMO', verified: true },
    null,
  );
  if (memberId === null) return null;
  const now = repo.now();
  for (let m = 5; m >= 0; m--) {
    for (let k = 0; k < 2; k++) {
      const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - m, 3 + k * 12));
      const date = d.toISOString().slice(0, 10);
      const lines = [0, 1, 2].map((j) => {
        const [desc, price] = ITEMS[(m * 2 + k + j) % ITEMS.length];
        const qty = 1 + ((m + j + k) % 3);
        return { itemDesc: desc, qty, amount: qty * price };
      });
      await repo.ledger.addInvoice({
        memberId,
        invoiceNumber: `INV-DEMO-${date.replace(/-/g, '')}-${k + 1}`,
        invoiceDate: date,
        referenceCode: 'CORVELA-DEMO',
        lines,
      });
    }
  }
  const rewards = await repo.rewards.listRewards();
  const byCode = new Map(rewards.map((r) => [r.code, r.id]));
  const first = await repo.rewards.claim(memberId, byCode.get('voucher-kopi') ?? rewards[0].id);
  await repo.rewards.claim(memberId, byCode.get('susu-1l') ?? rewards[0].id);
  if (first.ok) {
    await repo.rewards.recordHandover({
      redemptionId: first.redemptionId,
      memberId,
      recipientName: 'Demo Member',
      recipientPhone: phone,
      photos: [
        { kind: 'handovers', name: `demo-${first.redemptionId}-1.png`, contentType: 'image/png', bytes: photo([255, 183, 77]) },
        { kind: 'handovers', name: `demo-${first.redemptionId}-2.png`, contentType: 'image/png', bytes: photo([129, 199, 132]) },
      ],
    });
  }
  return memberId;
}
