/**
 * A procedure given a new optional argument is still the older one on a backend not yet migrated,
 * which answers a call naming that argument as one to no such procedure. Such a call is sent again
 * without the argument, so what it records lands (without what the argument added) instead of being
 * refused for good; a backend that lacks the procedure itself answers the second call the same way.
 */

/** No procedure of that name takes these arguments (the REST layer's and the database's words). */
export function isUnknownRpcSignature(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'PGRST202' || code === '42883';
}

/**
 * Whether the backend lacks the procedure `name` itself. A 42883 raised from inside it (a helper it
 * calls is missing) names that helper: the procedure is there and broken, which must be told, not
 * taken for an older backend and passed over for a plain write.
 */
export function isMissingProcedure(error: unknown, name: string): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'PGRST202') return true;
  return (
    code === '42883' &&
    typeof message === 'string' &&
    new RegExp(`(^|[^\\w.])(public\\.)?${name}\\(`).test(message)
  );
}

export async function rpcWithOptionalArgs<A extends { error: unknown }>(
  call: (args: Record<string, unknown>) => PromiseLike<A>,
  args: Record<string, unknown>,
  optional: readonly string[],
): Promise<A> {
  const answer = await call(args);
  if (!isUnknownRpcSignature(answer.error) || !optional.some((name) => name in args)) return answer;
  const older = Object.fromEntries(Object.entries(args).filter(([name]) => !optional.includes(name)));
  return call(older);
}
