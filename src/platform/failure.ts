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

/** What a failure's description becomes when it held a secret too short to be masked safely. */
export const withheldDescription = "details withheld (they held a secret)";

/** Secrets this long are masked wherever they occur: a run of 8 or more given characters is not an ordinary word. */
const maskableLength = 8;

/**
 * Removes secrets from a failure's description, in the forms a description may carry them: as given,
 * JSON-escaped and percent-encoded. Ports promise not to put header values into their errors; this is the
 * second line of defence, for errors of platform code that promised nothing.
 *
 * A secret of 8 characters or more is written as "…" wherever it occurs, the longest first, so that one
 * holding another is taken out whole. A shorter one cannot be masked like that without garbling ordinary
 * text (a token "to" would eat a piece of every "connect to"), nor only where it stands alone without
 * leaking it where it is glued to other characters ("Bearer%20ab"); so a description that still holds it
 * anywhere is withheld whole. Nothing is lost that is not a secret's neighbourhood, and nothing of the
 * secret gets through.
 */
export function withoutSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  const longestFirst = [...secrets].sort((a, b) => b.length - a.length);
  for (const secret of longestFirst) {
    for (const form of formsOf(secret)) {
      if (form === "" || !out.includes(form)) continue;
      if (secret.length < maskableLength) return withheldDescription;
      out = out.split(form).join("…");
    }
  }
  return out;
}

function formsOf(secret: string): string[] {
  const forms = [secret, JSON.stringify(secret).slice(1, -1)];
  try {
    forms.push(encodeURIComponent(secret));
  } catch {
    // A lone surrogate has no percent-encoded form, and so no such form in a description either.
  }
  return forms;
}

/**
 * What kind of failure a port met, as the user is told of it: no connection, no answer in time, a
 * certificate problem, a file that could not be read, an upload stopped. Each home's port sets it from its
 * platform's own errors; the program words it (in Korean) once, for both homes, and keeps the platform's
 * description (an error code, an address) for the log.
 */
export type FailureKind = "connection" | "timeout" | "certificate" | "file" | "stopped";

/** An error of a port, with its kind. */
export class PortFailure extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
  ) {
    super(message);
    this.name = "PortFailure";
  }
}

/** The kind a port gave `error`, or undefined when it gave none (an error of code that promised nothing). */
export function failureKindOf(error: unknown): FailureKind | undefined {
  return error instanceof PortFailure ? error.kind : undefined;
}
