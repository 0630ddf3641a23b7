package app.qovel;

import android.app.NotificationManager;
import android.content.Context;
import android.media.AudioManager;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's own device component: rings the phone on a family member's request
 * and reports what decides whether the phone can be heard (ringer mode,
 * do-not-disturb, ring volume) and how it is connected.
 */
@CapacitorPlugin(name = "QovelDevice")
public class QovelDevicePlugin extends Plugin implements Ringer.Listener {

    private static final int DEFAULT_SECONDS = 60;

    private Ringer ringer;

    @Override
    public void load() {
        AlarmChannel.create(getContext());
        ringer = Ringer.get(getContext());
        ringer.addListener(this);
    }

    @Override
    protected void handleOnDestroy() {
        if (ringer != null) ringer.removeListener(this);
    }

    @Override
    public void onRingStopped(boolean byItself) {
        if (byItself) notifyListeners("ringStopped", new JSObject());
    }

    @PluginMethod
    public void ring(PluginCall call) {
        String from = call.getString("from", "");
        Integer seconds = call.getInt("seconds", DEFAULT_SECONDS);
        boolean started = ringer.ring(from, seconds == null ? DEFAULT_SECONDS : seconds);
        JSObject result = new JSObject();
        result.put("value", started);
        call.resolve(result);
    }

    @PluginMethod
    public void stopRing(PluginCall call) {
        ringer.stop(false);
        call.resolve();
    }

    @PluginMethod
    public void status(PluginCall call) {
        Context context = getContext();
        JSObject result = new JSObject();

        AudioManager audio = (AudioManager) context.getSystemService(Context.AUDIO_SERVICE);
        if (audio != null) {
            switch (audio.getRingerMode()) {
                case AudioManager.RINGER_MODE_SILENT:
                    result.put("ringer", "silent");
                    break;
                case AudioManager.RINGER_MODE_VIBRATE:
                    result.put("ringer", "vibrate");
                    break;
                default:
                    result.put("ringer", "normal");
                    break;
            }
        }

        NotificationManager notifications = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (notifications != null) {
            int filter = notifications.getCurrentInterruptionFilter();
            if (filter != NotificationManager.INTERRUPTION_FILTER_UNKNOWN) {
                result.put("dnd", filter != NotificationManager.INTERRUPTION_FILTER_ALL);
            }
        }

        if (audio != null) {
            result.put("volume", audio.getStreamVolume(AudioManager.STREAM_RING));
        }

        result.put("net", networkType(context));
        call.resolve(result);
    }

    private static String networkType(Context context) {
        ConnectivityManager connectivity = (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
        if (connectivity == null) return "none";
        try {
            Network network = connectivity.getActiveNetwork();
            if (network == null) return "none";
            NetworkCapabilities caps = connectivity.getNetworkCapabilities(network);
            if (caps == null) return "none";
            if (caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) return "wifi";
            if (caps.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR)) return "mobile";
            return "other";
        } catch (SecurityException e) {
            return "none";
        }
    }
}
