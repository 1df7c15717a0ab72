/** The app's mark rendered from assets/face/icon.svg; the path is relative to the app's folder. */
export function appFace(options?: { force?: boolean }): { readonly mark: string };
