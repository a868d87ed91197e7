/** Resolves once the clock reads later than `ms`, so that a time stamped next differs from one stamped at `ms`. */
export async function clockPast(ms: number): Promise<void> {
  while (Date.now() <= ms) await new Promise((resolve) => setTimeout(resolve, 1));
}
