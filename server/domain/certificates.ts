import { isCertificate, releaseTakenGathers, takenGatherOf } from '../data/certificates.js';
import { finishGather, releaseGather } from '../data/notices.js';
import type { DB } from '../db/open.js';
import type { LostRow } from '../db/rows.js';
import { refundInFull } from './funds.js';
import { timeText } from './time.js';

// What the lost notice's moves do to the found half of its certificate match (the reads that
// find the halves are in data/certificates.ts).

export {
  gatherMatchOf,
  isCertificate,
  lostHalfOf,
  lostMatchOf,
  normaliseNumber,
  openPaidLost,
  takenGatherOf,
  type Certificate,
} from '../data/certificates.js';

/** Moves the found half of a certificate match along with its lost notice (release: 2, finish: 4). */
export async function moveMatchedGather(db: DB, lost: LostRow, to: 'release' | 'finish'): Promise<void> {
  if (!isCertificate(lost.type) || lost.geter === null) return;
  const gather = await takenGatherOf(db, lost, lost.geter);
  if (!gather) return;
  const now = timeText();
  if (to === 'release') {
    await releaseGather(db, gather.id, now);
  } else {
    await refundInFull(db, 'gather', gather.id);
    await finishGather(db, gather.id, now);
  }
}

/** A stopped lost notice lets go of a found notice its owner had taken before the finder was recorded. */
export async function releaseTakenGather(db: DB, lost: LostRow): Promise<void> {
  if (!isCertificate(lost.type) || lost.geter !== null) return;
  await releaseTakenGathers(db, lost, lost.owner, timeText());
}
