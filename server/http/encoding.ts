/**
 * Content-coding negotiation over `Accept-Encoding`: the first of `offered` (best first)
 * that the client accepts with a non-zero weight, or undefined for the identity coding.
 */
export function pickEncoding(
  header: string | undefined,
  offered: readonly string[],
): string | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    let weight = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/.exec(param);
      if (match) weight = Number(match[1]);
    }
    weights.set(name.trim(), weight);
  }
  const wildcard = weights.get("*");
  let best: string | undefined;
  let bestWeight = 0;
  for (const coding of offered) {
    const weight = weights.get(coding) ?? wildcard ?? 0;
    // Ties go to the earlier, better coding.
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}
