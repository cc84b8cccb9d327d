// A count of local-data wipes in this process. Work that reads the server and then writes the
// local store takes the epoch when it starts and writes only while it is still the same, so an
// answer that arrives after a sign-out or business switch never lands in the emptied database.

let epoch = 0;

export function dataEpoch(): number {
  return epoch;
}

export function isCurrentEpoch(started: number): boolean {
  return started === epoch;
}

/** Called right before the local data is wiped. */
export function nextDataEpoch(): number {
  epoch += 1;
  return epoch;
}
