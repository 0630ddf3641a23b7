package app.qovel;

/**
 * Hands what the push service hears (a new endpoint, a failed registration,
 * a message) to the plugin of the running web side, if there is one, and
 * tells the service whether the app is in front (then the page shows the
 * family's news itself).
 */
final class PushEvents {

    interface Listener {
        void onEndpoint(String endpoint, String p256dh, String auth);
        void onRegistrationFailed();
        void onMessage();
    }

    private static final PushEvents INSTANCE = new PushEvents();
    private Listener listener;
    private boolean inFront;

    private PushEvents() {}

    static PushEvents get() {
        return INSTANCE;
    }

    synchronized void setListener(Listener l) {
        listener = l;
    }

    synchronized void setInFront(boolean front) {
        inFront = front;
    }

    synchronized boolean appInFront() {
        return inFront && listener != null;
    }

    void endpoint(String endpoint, String p256dh, String auth) {
        Listener l;
        synchronized (this) {
            l = listener;
        }
        if (l != null) l.onEndpoint(endpoint, p256dh, auth);
    }

    void registrationFailed() {
        Listener l;
        synchronized (this) {
            l = listener;
        }
        if (l != null) l.onRegistrationFailed();
    }

    void messageArrived() {
        Listener l;
        synchronized (this) {
            l = listener;
        }
        if (l != null) l.onMessage();
    }
}
