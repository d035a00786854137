// Addresses the API hands to the pages as images or audio: only http(s). A javascript:, data: or
// file: address in a profile, an event or a directory answer is dropped, never passed on.

/** `address` when it is an absolute http(s) address, otherwise the empty text. */
export function webAddressOrEmpty(address: string | null | undefined): string {
  return typeof address === 'string' && /^https?:\/\/[^\s]/i.test(address.trim()) ? address.trim() : '';
}
