/** The description of a failure, as the user and the log may see it. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string") return error;
  try {
    return String(error);
  } catch {
    return "unknown failure";
  }
}

/**
 * Writes every occurrence of a secret as "…". Ports promise not to put header values into their errors;
 * this is the second line of defence, for errors of platform code that promised nothing.
 * Secrets shorter than 8 characters are left alone: masking them would garble ordinary words.
 */
export function withoutSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= 8) out = out.split(secret).join("…");
  return out;
}
