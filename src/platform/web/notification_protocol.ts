// How the service worker hands a tapped notification to the app's window:
// a message to a window that is open, or a key in the address of the window
// it opens. Shared by both sides, so they cannot drift apart.

/** The type of the message a window gets when one of the app's notifications was tapped. */
export const TAP_MESSAGE = "qovel-notification-tap";
/** The query key that carries a tapped notification's target to a window the service worker opened. */
export const TAP_QUERY = "notificationTap";
