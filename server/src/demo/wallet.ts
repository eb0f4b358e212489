import type { Services } from '../services'

/** Demo data: wallet. Returns lines to print at start, if any. */
export async function seed(_s: Services): Promise<string[] | void> {}
