/** Texts of the counter and the member page. */
export const CT = {
  counterTitle: 'Konter',
  search: 'Cari member',
  searchHint: 'Nomor HP seperti diketik (0812…), nomor kartu, atau nama.',
  searchButton: 'Cari',
  scan: 'Pindai kartu',
  noHits: (q: string) => `Tidak ada member yang cocok dengan "${q}".`,
  hits: (n: number) => `${n} member ditemukan`,
  name: 'Nama',
  phone: 'Nomor HP',
  card: 'Nomor kartu',
  tier: 'Tier',
  balance: 'Saldo poin',
} as const;
