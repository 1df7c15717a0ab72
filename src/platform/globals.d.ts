// The WHATWG encoder is a global of every home (Node, Chromium, Hermes since React Native 0.74). There is
// deliberately no `URL` here: the runtimes do not share one, and addresses are read by config/origin.
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
