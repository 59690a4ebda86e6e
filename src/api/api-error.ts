/** An answer the system can explain to the user; screens show `message` unchanged. */
export class ApiError extends Error {
  /** The HTTP status of a refused answer, when the failure was one. */
  declare readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    // Not enumerable: an error still equals another of the same message.
    if (status !== undefined) Object.defineProperty(this, 'status', { value: status });
    this.name = 'ApiError';
  }
}
