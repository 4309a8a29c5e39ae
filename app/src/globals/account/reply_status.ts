export const isOkStatus = (statusCode: number): boolean => statusCode >= 200 && statusCode < 300;

/** The text of a rejected request, for the debug log. */
export const describeFailure = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
