import {
  activeBlockState,
  confirmationObstacle,
  confirmationPath,
  previousAnswerOf,
  type ConfirmationAnswer,
} from '@viaro/core';
import { cloudStore, sentOrKept, Timestamp } from '../platform/cloud_store.ts';
import { serverNow } from '../platform/server_time.ts';

/**
 * "Ainda bloqueado?" answered, from the card or from the prompt as the driver passes: one document per
 * driver and block, which the server's rules stamp and count once an hour; kept and sent later offline.
 */
export function answerStillBlocked(
  blockId: string,
  userId: string,
  answer: ConfirmationAnswer,
): Promise<'sent' | 'kept'> {
  return sentOrKept(cloudStore().doc(confirmationPath(blockId, userId)).set({ answer }));
}

/** Whether the driver answered for this block within the last hour, as far as the store knows. */
export async function answeredLately(blockId: string, userId: string): Promise<boolean> {
  const snapshot = await cloudStore().doc(confirmationPath(blockId, userId)).get();
  const at = snapshot.get('answeredAt');
  const previous = previousAnswerOf(snapshot.get('answer'), at instanceof Timestamp ? at.toMillis() : null);
  // Asked of an active block of someone else's only, so that an answer too soon is all that stops it.
  return confirmationObstacle({ state: activeBlockState }, false, previous, serverNow()) === 'answered';
}
