// The one shape a stored space has in the relay, whichever database kept it.

/** A database row as the relay's space record, or null when there is none. */
export function spaceRow(found) {
  if (!found) return null;
  return {
    token: found.token,
    version: Number(found.version),
    data: found.data ?? null,
    erased: Boolean(found.erased),
    lastUsed: Number(found.last_used),
  };
}
