// The moment the app's first screen is up. Ionic's own helpers (touch
// feedback, the keyboard's insets, focus rings) are fetched after it, rather
// than alongside the screen's scripts, which a phone is waiting for.

/** The longest the helpers wait, should no screen ever come up. */
const AT_THE_LATEST_MS = 5000;

let up: () => void = () => {};
export const firstScreenUp = new Promise<void>((resolve) => {
  up = resolve;
  if (typeof setTimeout === "function") setTimeout(resolve, AT_THE_LATEST_MS);
});

export function markFirstScreenUp(): void {
  up();
}
