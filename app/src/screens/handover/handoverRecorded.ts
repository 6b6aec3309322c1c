/**
 * How many handovers this app has recorded since it started. The handover list is built once and
 * stays under the photo screen; when the member comes back to it after a recorded handover, the
 * count has moved and the list asks the member API again, so the row no longer reads as waiting.
 */
let recorded = 0;

export function noteHandoverRecorded(): void {
  recorded += 1;
}

export function handoversRecorded(): number {
  return recorded;
}
