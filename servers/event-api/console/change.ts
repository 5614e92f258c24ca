import { ApiError } from '../errors';

/** A change of a versioned console document (the programme, the gallery): its result and its audit entry. */
export interface Change<R> {
  result: R;
  action: string;
  detail: string;
}

/** Moves the element at `from` of `list` to `to` (0 to the list's last index). */
export function move<T>(list: T[], from: number, to: number): void {
  if (!Number.isInteger(to) || to < 0 || to >= list.length)
    throw new ApiError(400, `Posição inválida: ${to} (de 0 a ${list.length - 1}).`);
  const [moved] = list.splice(from, 1);
  list.splice(to, 0, moved as T);
}
