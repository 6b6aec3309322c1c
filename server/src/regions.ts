/**
 * A small, real subset of Indonesia's administrative regions: a few provinces, each with a few
 * regencies/cities, districts (kecamatan) and villages (kelurahan/desa). Ids follow the Kemendagri code
 * layout (province 2 digits, regency +2, district +2, village +4), written without dots.
 */
type Tree = Record<string, [string, Record<string, [string, Record<string, [string, string[]]>]>]>;

/**
 * Each level maps an id to a pair of its name and its children, and each key repeats its parent's
 * key as a prefix: 31, 3171, 317101. Villages are bare names without ids: theirs come from their
 * place in the array, so append new ones at the end. Inserting, removing or reordering a name
 * shifts the id of every village after it.
 */
const TREE: Tree = {
  '31': ['DKI Jakarta', {
    '3171': ['Kota Jakarta Pusat', {
      '317101': ['Gambir', ['Gambir', 'Cideng', 'Petojo Utara', 'Petojo Selatan', 'Kebon Kelapa', 'Duri Pulo']],
      '317106': ['Menteng', ['Menteng', 'Pegangsaan', 'Cikini', 'Gondangdia', 'Kebon Sirih']],
    }],
    '3174': ['Kota Jakarta Selatan', {
      '317407': ['Kebayoran Baru', ['Senayan', 'Gunung', 'Kramat Pela', 'Gandaria Utara', 'Cipete Utara', 'Pulo', 'Melawai', 'Petogogan', 'Rawa Barat', 'Selong']],
      '317401': ['Tebet', ['Tebet Barat', 'Tebet Timur', 'Kebon Baru', 'Bukit Duri', 'Manggarai', 'Manggarai Selatan', 'Menteng Dalam']],
    }],
  }],
  '32': ['Jawa Barat', {
    '3273': ['Kota Bandung', {
      '327313': ['Coblong', ['Dago', 'Lebak Siliwangi', 'Sekeloa', 'Lebakgede', 'Sadang Serang', 'Cipaganti']],
      '327308': ['Sumur Bandung', ['Braga', 'Kebon Pisang', 'Merdeka', 'Babakan Ciamis']],
    }],
    '3201': ['Kabupaten Bogor', {
      '320101': ['Cibinong', ['Pakansari', 'Tengah', 'Cirimekar', 'Nanggewer', 'Pabuaran']],
      '320110': ['Ciawi', ['Bendungan', 'Ciawi', 'Banjarsari', 'Bojongmurni']],
    }],
  }],
  '34': ['DI Yogyakarta', {
    '3471': ['Kota Yogyakarta', {
      '347109': ['Gondokusuman', ['Baciro', 'Demangan', 'Klitren', 'Kotabaru', 'Terban']],
      '347111': ['Jetis', ['Bumijo', 'Cokrodiningratan', 'Gowongan']],
    }],
    '3404': ['Kabupaten Sleman', {
      '340407': ['Depok', ['Caturtunggal', 'Condongcatur', 'Maguwoharjo']],
      '340412': ['Ngaglik', ['Sariharjo', 'Sinduharjo', 'Minomartani', 'Sardonoharjo']],
    }],
  }],
  '35': ['Jawa Timur', {
    '3578': ['Kota Surabaya', {
      '357805': ['Genteng', ['Embong Kaliasin', 'Ketabang', 'Genteng', 'Peneleh', 'Kapasari']],
      '357806': ['Gubeng', ['Airlangga', 'Gubeng', 'Kertajaya', 'Mojo', 'Pucang Sewu', 'Baratajaya']],
    }],
    '3573': ['Kota Malang', {
      '357302': ['Klojen', ['Kauman', 'Oro-oro Dowo', 'Klojen', 'Rampal Celaket', 'Samaan']],
      '357305': ['Lowokwaru', ['Dinoyo', 'Ketawanggede', 'Sumbersari', 'Jatimulyo', 'Lowokwaru']],
    }],
  }],
  '51': ['Bali', {
    '5171': ['Kota Denpasar', {
      '517101': ['Denpasar Selatan', ['Sanur', 'Sesetan', 'Panjer', 'Renon', 'Pedungan']],
      '517104': ['Denpasar Utara', ['Peguyangan', 'Ubung', 'Dauh Puri Kaja', 'Tonja']],
    }],
    '5103': ['Kabupaten Badung', {
      '510303': ['Kuta', ['Kuta', 'Legian', 'Seminyak', 'Kedonganan', 'Tuban']],
      '510305': ['Kuta Utara', ['Kerobokan', 'Canggu', 'Dalung', 'Tibubeneng']],
    }],
  }],
};

/**
 * The ids are written out, not taken from the position as village ids are, so reordering the
 * entries changes no id.
 */
export const IDENTITY_TYPES = [
  { id: 1, name: 'KTP' },
  { id: 2, name: 'SIM' },
  { id: 3, name: 'PASPOR' },
];

/**
 * Flattens the tree in one nested walk, pushing a parent's row before it descends to the children.
 * The arrays are built anew on each call, and the same tree gives the same ids every time.
 */
export function regionRows() {
  const provinces: { id: string; name: string }[] = [];
  const cities: { id: string; province_id: string; name: string }[] = [];
  const districts: { id: string; city_id: string; name: string }[] = [];
  const villages: { id: string; district_id: string; name: string }[] = [];
  // Keys that look like whole numbers are enumerated in ascending order, not as written: 3201
  // comes out before 3273 although the tree lists it second.
  for (const [pid, [pname, cityMap]] of Object.entries(TREE)) {
    provinces.push({ id: pid, name: pname });
    for (const [cid, [cname, districtMap]] of Object.entries(cityMap)) {
      // The parent id comes from the nesting, not from the digits of the key, so a misfiled entry
      // would link to the wrong parent without an error.
      cities.push({ id: cid, province_id: pid, name: cname });
      for (const [did, [dname, villageNames]] of Object.entries(districtMap)) {
        districts.push({ id: did, city_id: cid, name: dname });
        villageNames.forEach((vname, i) => {
          // The test on the city name needs the prefix "Kota " with its space; a Kabupaten outside
          // province 31 starts at 2001.
          const first = did.startsWith('31') || /^Kota /.test(cname) ? 1001 : 2001; // kelurahan 1xxx, desa 2xxx
          // The sum is taken before it is joined to the district id: Cideng, index 1 in 317101,
          // gets 1001 + 1 and so 3171011002, while Pakansari, index 0 in 320101, gets 3201012001.
          // Numbering restarts in each district, and the district prefix keeps the ids distinct.
          villages.push({ id: `${did}${first + i}`, district_id: did, name: vname });
        });
      }
    }
  }
  return { provinces, cities, districts, villages };
}
