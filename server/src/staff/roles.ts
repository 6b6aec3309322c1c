import type { StaffRole } from '../db/schema.ts';

/**
 * What each role may do. Pages and actions name a capability, never a role, so a new page picks
 * the capability that fits (or adds one here) and the table below stays the one place that says who.
 */
export const CAPABILITIES = {
  /** Look members up and open their page. */
  'members.read': ['admin', 'outlet'],
  /** Record a purchase at the counter. */
  'purchase.record': ['admin', 'outlet'],
  /** Cancel a redemption that was not handed over (its points come back). */
  'redemption.cancel': ['admin', 'outlet'],
  /** See the handovers and mark them checked or rejected. */
  'handovers.review': ['admin', 'outlet'],
  /** Add or remove points by hand, with a reason. */
  'points.adjust': ['admin'],
  /** Take an invoice back (its points leave the balance). */
  'invoice.reverse': ['admin'],
  /** Import invoices from the point-of-sale export. */
  'invoices.import': ['admin'],
  /** The reports and their CSV exports. */
  'reports.read': ['admin', 'marketing'],
  /** The reward catalogue, banners and campaigns. */
  'catalogue.manage': ['admin', 'marketing'],
  /** Everything held about one member, as a file (the member's right of access). */
  'members.export': ['admin'],
  /** The audit of staff writes and its export. */
  'audit.read': ['admin'],
  /** Add, disable and reset staff accounts. */
  'staff.manage': ['admin'],
} as const satisfies Record<string, readonly StaffRole[]>;

export type Capability = keyof typeof CAPABILITIES;

export function can(role: StaffRole, capability: Capability): boolean {
  return (CAPABILITIES[capability] as readonly StaffRole[]).includes(role);
}
