// The machine's own addresses: the only ones the local servers listen on and the tools dial.

export const LOOPBACK_IPV4 = '127.0.0.1';
const LOOPBACK_IPV6 = '::1';
/** The addresses a local server may listen on. */
export const LOOPBACK_ADDRESSES: readonly string[] = [LOOPBACK_IPV4, LOOPBACK_IPV6];
/** The host names, as a URL spells them, by which a page on this machine is reached. */
export const LOOPBACK_HOST_NAMES: readonly string[] = [LOOPBACK_IPV4, 'localhost', `[${LOOPBACK_IPV6}]`];
