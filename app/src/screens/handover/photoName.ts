const two = (n: number) => String(n).padStart(2, '0');

/** The local date "ddMMyy" and time "HHmmss" of a capture, with leading zeros. */
export function photoStamp(at: Date): { date: string; time: string } {
  return {
    date: two(at.getDate()) + two(at.getMonth() + 1) + two(at.getFullYear() % 100),
    time: two(at.getHours()) + two(at.getMinutes()) + two(at.getSeconds()),
  };
}

/**
 * The file name of a photo whose capture started at `at` (local time): PHOTO_ddMMyy_HHmmss.jpg.
 * Two captures that start within the same second would get the same name, and storing the second
 * would delete the first: a name held by another slot (`taken`) gets a counter,
 * PHOTO_ddMMyy_HHmmss_2.jpg, _3, ….
 */
export function photoFileName(at: Date, taken: readonly string[] = []): string {
  const { date, time } = photoStamp(at);
  const base = `PHOTO_${date}_${time}`;
  let name = `${base}.jpg`;
  for (let n = 2; taken.includes(name); n++) name = `${base}_${n}.jpg`;
  return name;
}
