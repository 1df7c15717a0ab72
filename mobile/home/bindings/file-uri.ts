/**
 * The core speaks in paths; Android's libraries in `file://` URIs. Both directions are here so that a name
 * with spaces, `#` or `%` survives the round trip.
 */

/** The path of a `file://` URI ("file:///data/a%20b.jpg" → "/data/a b.jpg"); other texts are taken as paths already. */
export function pathFromFileUri(uri: string): string {
  if (!uri.startsWith("file://")) return uri;
  const rest = uri.slice("file://".length);
  // "file://host/path" is not a local file; only the empty host (or "localhost") is.
  const path = rest.startsWith("/")
    ? rest
    : rest.startsWith("localhost/")
      ? rest.slice("localhost".length)
      : `/${rest}`;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The `file://` URI of an absolute path, each segment percent-encoded. */
export function fileUriFromPath(path: string): string {
  if (path.startsWith("file://")) return path;
  return `file://${path.split("/").map(encodeURIComponent).join("/")}`;
}
