/** A failure with an HTTP status and a text meant for the participant; the error handler sends both. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}
