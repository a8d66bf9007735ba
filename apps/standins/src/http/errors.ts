/** A refusal that a service answers in its own error shape with this HTTP status. */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
