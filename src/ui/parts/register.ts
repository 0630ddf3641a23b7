// Each part of the app that is loaded after the first frame registers the
// Ionic components its screens draw, as it loads, so that they are drawn
// complete from their first frame. (A component left out here still works:
// Ionic's wrapper fetches it when first drawn, and the element takes over its
// properties once registered; it only shows a moment later.)

export function register(...defines: Array<() => void>): void {
  for (const define of defines) define();
}
