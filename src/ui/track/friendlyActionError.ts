import { NETWORK_UNAVAILABLE_PREFIX } from '../../service/request';

export const SERVICE_UNREACHABLE_TEXT =
  'Couldn’t reach orbitwren. Check your connection and try again.';

/** The text shown for a failed action, from the failure's message. */
export function friendlyActionError(message: string): string {
  if (message.startsWith(NETWORK_UNAVAILABLE_PREFIX)) return SERVICE_UNREACHABLE_TEXT;
  return message || 'Something went wrong. Try again.';
}

/** The message of whatever an operation failed with. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
