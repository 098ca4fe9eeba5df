/** The text to show for a failed edge-function call: the function's own `error`, else the failure's. */
export async function functionErrorText(failure: unknown, fallback: string): Promise<string> {
  const context = (failure as { context?: unknown } | null)?.context;
  if (context && typeof (context as Response).clone === 'function') {
    try {
      const body = await (context as Response).clone().json();
      if (body && typeof body.error === 'string' && body.error) return body.error;
    } catch {
      // Not JSON: fall through to the failure's own message.
    }
  }
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}
