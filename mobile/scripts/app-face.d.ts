/** The app's mark and its one-colour version, rendered from assets/face; paths relative to the app's folder. */
export function appFace(options?: { force?: boolean }): {
  readonly mark: string;
  readonly monochrome: string;
};
