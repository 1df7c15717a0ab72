import type * as Core from "../../src";

/** src/index.ts, compiled for the build scripts; `dir` stands for src/. */
export function coreModule(dir?: string): typeof Core;

/** The app's title and its screen background as #RRGGBB, as src/ defines them. */
export function appRules(dir?: string): { readonly appTitle: string; readonly background: string };
