import { describe, expect, it } from "vitest";
import { type LoadFailure, type LoadReport, loadFailureOf } from "../../src/platform";

describe("loadFailureOf", () => {
  it.each<[LoadReport, LoadFailure | undefined]>([
    // Chromium's error texts.
    [{ errorText: "net::ERR_CONNECTION_REFUSED" }, "unreachable"],
    [{ errorText: "net::ERR_NAME_NOT_RESOLVED" }, "unreachable"],
    [{ errorText: "net::ERR_INTERNET_DISCONNECTED" }, "unreachable"],
    [{ errorText: "net::ERR_TIMED_OUT" }, "unreachable"],
    [{ errorText: "net::ERR_CONNECTION_RESET" }, "unreachable"],
    [{ errorText: "net::ERR_CERT_AUTHORITY_INVALID" }, "insecure"],
    [{ errorText: "net::ERR_CERT_DATE_INVALID" }, "insecure"],
    [{ errorText: "net::ERR_SSL_PROTOCOL_ERROR" }, "insecure"],
    [{ errorText: "net::ERR_BAD_SSL_CLIENT_AUTH_CERT" }, "insecure"],
    [{ errorText: "net::ERR_HTTP_RESPONSE_CODE_FAILURE" }, "server"],
    // Only a prefix of the text counts: a certificate word further on is not a certificate error.
    [{ errorText: "net::ERR_FAILED net::ERR_CERT_INVALID" }, "unreachable"],
    [{ errorText: "net::err_cert_invalid" }, "unreachable"],
    // Android's WebViewClient.ERROR_* codes, and SslError values for certificate errors.
    [{ errorCode: -1 }, "unreachable"], // ERROR_UNKNOWN
    [{ errorCode: -2 }, "unreachable"], // ERROR_HOST_LOOKUP
    [{ errorCode: -6 }, "unreachable"], // ERROR_CONNECT
    [{ errorCode: -7 }, "unreachable"], // ERROR_IO
    [{ errorCode: -8 }, "unreachable"], // ERROR_TIMEOUT
    [{ errorCode: -10 }, "unreachable"], // ERROR_UNSUPPORTED_SCHEME
    [{ errorCode: -12 }, "unreachable"], // ERROR_BAD_URL
    [{ errorCode: -16 }, "unreachable"], // ERROR_UNSAFE_RESOURCE
    [{ errorCode: -11 }, "insecure"], // ERROR_FAILED_SSL_HANDSHAKE
    [{ errorCode: 0 }, "insecure"], // SslError.SSL_NOTYETVALID
    [{ errorCode: 3 }, "insecure"], // SslError.SSL_UNTRUSTED
    [{ errorCode: 5 }, "insecure"], // SslError.SSL_INVALID
    // A reported error without a usable detail is still a failed load.
    [{ errorCode: undefined }, "unreachable"],
    [{ errorCode: "-11" }, "unreachable"],
    [{ errorCode: 0.5 }, "unreachable"],
    [{ errorText: undefined }, "unreachable"],
    [{ errorText: 42 }, "unreachable"],
    // Statuses: every 5xx is the server's failure, whatever the error said; anything else is a page.
    [{ status: 500 }, "server"],
    [{ status: 502 }, "server"],
    [{ status: 503 }, "server"],
    [{ status: 504 }, "server"],
    [{ status: 599 }, "server"],
    [{ status: 499 }, undefined],
    [{ status: 404 }, undefined],
    [{ status: 200 }, undefined],
    [{ status: 600 }, undefined],
    [{ status: 503.5 }, undefined],
    [{ status: "503" }, undefined],
    [{ status: 504, errorText: "net::ERR_HTTP_RESPONSE_CODE_FAILURE" }, "server"],
    [{ status: 502, errorCode: -6 }, "server"],
    [{ status: 404, errorText: "net::ERR_CONNECTION_RESET" }, "unreachable"],
    // Nothing reported.
    [{}, undefined],
  ])("%j → %s", (report, expected) => {
    expect(loadFailureOf(report)).toBe(expected);
  });
});
