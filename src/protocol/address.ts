// A site's address as people read it, shared by the phone and the service.

/**
 * The administrative parts put before the address, each part the address already begins with left
 * out: a geocoded address carries its city and district, and joined again they would read twice.
 */
export function joinAddress(parts: readonly (string | null | undefined)[], address: string | null | undefined): string {
  const a = address ?? '';
  let at = 0;
  let head = '';
  let prev = '';
  for (const p of parts) {
    // A municipality is its own province: "上海市" once.
    if (!p || p === prev) continue;
    prev = p;
    if (a.startsWith(p, at)) at += p.length;
    else head += p;
  }
  return head + a;
}
