/** The check every vault, device or recovery id passes before a storage key or file name is built from it. */
import { isId } from '../../../records/entry';

/** Refusal of an id that could not safely name stored vault data. */
export const MALFORMED_ID =
  'A vault or device id is malformed, so Kestrune will not use it to find stored vault data.';

/** The id itself; throws the malformed-id sentence for anything that is not 22 base64url characters. */
export function checkedId(value: unknown): string {
  if (!isId(value)) throw new Error(MALFORMED_ID);
  return value;
}
