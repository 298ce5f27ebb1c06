// Conditional requests: an answer the client holds already is answered 304.

/** True when If-None-Match names `etag`, weak or strong, alone or in a list, or is "*". */
export function ifNoneMatch(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false;
  const wanted = etag.replace(/^W\//, '');
  return [header]
    .flat()
    .flatMap((h) => h.split(','))
    .some((tag) => {
      const t = tag.trim();
      return t === '*' || t.replace(/^W\//, '') === wanted;
    });
}
