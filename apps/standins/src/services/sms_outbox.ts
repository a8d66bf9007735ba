/** One message the stand-in was asked to send, as its outbox page shows it. */
export interface OutboxMessage {
  id: string;
  receivedAt: string;
  origin: string;
  numbers: string[];
  message: string;
  /** Members of the request body in the order they arrived. */
  memberOrder: string[];
  contentType: string | null;
}
