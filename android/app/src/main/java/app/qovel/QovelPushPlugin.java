package app.qovel;

import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import kotlin.Unit;
import org.unifiedpush.android.connector.UnifiedPush;

/**
 * Push messages through the push distributor the user installed (UnifiedPush):
 * registers with it under the server's public key and hands the endpoint and
 * its keys to the web side, which gives them to the server like a browser's
 * subscription. The messages are taken by QovelPushService, also while the web
 * side is not running. Without a distributor, register fails and the app
 * works as it does without push.
 */
@CapacitorPlugin(name = "QovelPush")
public class QovelPushPlugin extends Plugin implements PushEvents.Listener {

    /** One registration: one server per pairing. */
    static final String INSTANCE = "qovel";
    private static final long REGISTER_TIMEOUT_MS = 20_000;

    private final Handler main = new Handler(Looper.getMainLooper());
    private PluginCall waiting;
    private Runnable giveUp;

    @Override
    public void load() {
        PushEvents.get().setListener(this);
    }

    @Override
    protected void handleOnDestroy() {
        PushEvents.get().setListener(null);
    }

    @PluginMethod
    public void register(PluginCall call) {
        String key = call.getString("serverKey", "");
        if (key == null || key.isEmpty()) {
            call.reject("serverKey missing");
            return;
        }
        if (getActivity() == null) {
            call.reject("no activity");
            return;
        }
        // The saved distributor, or the user's default one (the system may ask which).
        UnifiedPush.tryUseCurrentOrDefaultDistributor(getActivity(), found -> {
            main.post(() -> {
                if (!found) {
                    call.reject("no distributor");
                    return;
                }
                await(call);
                try {
                    UnifiedPush.registerApp(getContext(), INSTANCE, "Qovel", key);
                } catch (Exception e) {
                    settleWaiting(null);
                }
            });
            return Unit.INSTANCE;
        });
    }

    @PluginMethod
    public void unregister(PluginCall call) {
        try {
            UnifiedPush.unregisterApp(getContext(), INSTANCE);
        } catch (Exception ignored) {
            // Nothing registered, or the distributor is gone already.
        }
        PushStore.forgetEndpoint(getContext());
        call.resolve();
    }

    @PluginMethod
    public void shownEvents(PluginCall call) {
        JSArray ids = new JSArray();
        for (long id : PushStore.shownEvents(getContext())) ids.put(id);
        JSObject out = new JSObject();
        out.put("ids", ids);
        call.resolve(out);
    }

    /** The endpoint comes back from the distributor a moment after the registration, or never. */
    private void await(PluginCall call) {
        if (waiting != null) waiting.reject("replaced");
        waiting = call;
        if (giveUp != null) main.removeCallbacks(giveUp);
        giveUp = () -> settleWaiting(null);
        main.postDelayed(giveUp, REGISTER_TIMEOUT_MS);
    }

    private void settleWaiting(JSObject endpoint) {
        PluginCall call = waiting;
        waiting = null;
        if (giveUp != null) main.removeCallbacks(giveUp);
        giveUp = null;
        if (call == null) return;
        if (endpoint == null) call.reject("registration failed");
        else call.resolve(endpoint);
    }

    @Override
    public void onEndpoint(String endpoint, String p256dh, String auth) {
        main.post(() -> {
            JSObject data = new JSObject();
            data.put("endpoint", endpoint);
            data.put("p256dh", p256dh);
            data.put("auth", auth);
            if (waiting != null) settleWaiting(data);
            // A new endpoint the distributor chose on its own: the server must send there now.
            else notifyListeners("subscriptionChanged", data);
        });
    }

    @Override
    public void onRegistrationFailed() {
        main.post(() -> settleWaiting(null));
    }

    @Override
    public void onMessage() {
        // Something waits on the server (a command, news): the running app asks at once.
        main.post(() -> notifyListeners("pushReceived", new JSObject()));
    }
}
