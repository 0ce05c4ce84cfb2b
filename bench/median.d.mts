/** The median of a list of numbers. */
export function median(values: number[]): number;
