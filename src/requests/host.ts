// Host utilities: the teacher types a server address, and every base URL is composed from it.

/**
 * The host root for a typed address: "http://" + host, except that an address typed with its own
 * scheme keeps it (so "https://school.example" is not turned into "http://https://…").
 */
export function hostRoot(address: string): string {
  return /^https?:\/\//i.test(address) ? address : `http://${address}`
}

/** The marking-server base stored as "base_ip": the host root with a trailing "/". */
export function markingBase(address: string): string {
  return `${hostRoot(address)}/`
}
