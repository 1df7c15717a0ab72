/** The name the service is reached by unless `--host` says otherwise; Chromium resolves `*.localhost` to loopback. */
export const defaultHostName = "varn.localhost";

/** This machine's own names for loopback: answered with the port, and named in the certificate, whatever the host name. */
export const loopbackNames = { dns: "localhost", ip: "127.0.0.1" } as const;

/** True for a DNS name fit for the certificate and the Host check (letters, digits, hyphens, dots). */
export function isHostName(name: string): boolean {
  return (
    /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(name) && name.length <= 253
  );
}
