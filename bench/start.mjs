// The start benchmark: filled in below.
export async function runStartBench() {
  return [];
}
