/**
 * Pairs each action creator with a `match` guard on the same type string, by which a reducer
 * recognises the action and narrows its payload.
 */
export interface Action<T extends string = string, P = unknown> {
  type: T;
  payload: P;
}

/** An action creator for `slice/name`, typed by its payload. */
export function actionCreator<P = void>(type: string) {
  const create = (payload: P): Action<string, P> => ({ type, payload });
  create.type = type;
  create.match = (action: Action): action is Action<string, P> => action.type === type;
  // The tuple around `P` keeps the conditional from distributing, so a union payload stays one
  // argument.
  return create as ((...args: [P] extends [void] ? [] : [payload: P]) => Action<string, P>) & {
    type: string;
    match(action: Action): action is Action<string, P>;
  };
}
