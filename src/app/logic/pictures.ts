// Picture fields hold addresses joined by ","; screens show them decoded.

/** Picture addresses of a comma list, decoded for showing. */
export function pictures(list: string | null | undefined): string[] {
  return (list ?? '').split(',').map((p) => p.trim()).filter(Boolean).map((p) => {
    try {
      return decodeURIComponent(p);
    } catch {
      return p;
    }
  });
}
