// The WHATWG URL parser is a global of every home: Node, Chromium, and Expo's runtime on Hermes
// (which installs a standard-conforming URL). Only the members the program reads are declared.
declare class URL {
  constructor(input: string, base?: string);
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

// The WHATWG encoder is a global of every home as well (Node, Chromium, Hermes since React Native 0.74).
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
