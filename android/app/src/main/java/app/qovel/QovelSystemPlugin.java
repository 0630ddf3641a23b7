package app.qovel;

import android.Manifest;
import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
import android.location.Location;
import android.location.LocationManager;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import android.webkit.WebView;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.WebViewListener;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The permission states the location plugins do not report (location at all
 * times, notifications), whether the phone's location service is on, the
 * last position the phone knows, and the wake lock that keeps the app's
 * timers running beside the location service while the screen is off.
 *
 * The wake lock has one holder, the web page's position stream, and is
 * released by whatever ends it: the stream's own stop (which the page sends
 * when tracking stops or the phone is unpaired), a reload of the page (the
 * page that held it is gone and a new one takes it again if it streams), and
 * the end of the activity. A process that dies loses the lock with it.
 */
@CapacitorPlugin(
    name = "QovelSystem",
    permissions = {
        @Permission(alias = QovelSystemPlugin.LOCATION, strings = { Manifest.permission.ACCESS_FINE_LOCATION }),
        @Permission(alias = QovelSystemPlugin.COARSE_LOCATION, strings = { Manifest.permission.ACCESS_COARSE_LOCATION }),
        @Permission(alias = QovelSystemPlugin.BACKGROUND_LOCATION, strings = { Manifest.permission.ACCESS_BACKGROUND_LOCATION }),
        @Permission(alias = QovelSystemPlugin.NOTIFICATIONS, strings = { Manifest.permission.POST_NOTIFICATIONS })
    }
)
public class QovelSystemPlugin extends Plugin {

    static final String LOCATION = "location";
    static final String COARSE_LOCATION = "coarseLocation";
    static final String BACKGROUND_LOCATION = "backgroundLocation";
    static final String NOTIFICATIONS = "notifications";

    private static final String WAKE_LOCK_TAG = "qovel:location";

    private PowerManager.WakeLock wakeLock;

    @Override
    public void load() {
        getBridge().addWebViewListener(new WebViewListener() {
            @Override
            public void onPageStarted(WebView webView) {
                releaseWakeLockNow();
            }
        });
    }

    private static final String GRANTED = PermissionState.GRANTED.toString();
    private static final String DENIED = PermissionState.DENIED.toString();

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        call.resolve(states());
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        JSArray asked = call.getArray("permissions");
        List<String> names = new ArrayList<>();
        try {
            if (asked != null) names = asked.toList();
        } catch (JSONException e) {
            call.reject("Bad permission list");
            return;
        }
        Set<String> aliases = new LinkedHashSet<>();
        for (String name : names) {
            switch (name) {
                case LOCATION:
                case COARSE_LOCATION:
                    aliases.add(LOCATION);
                    aliases.add(COARSE_LOCATION);
                    break;
                case BACKGROUND_LOCATION:
                    // Before Android 10 location while in use already covers the background.
                    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                        aliases.add(BACKGROUND_LOCATION);
                    } else {
                        aliases.add(LOCATION);
                        aliases.add(COARSE_LOCATION);
                    }
                    break;
                case NOTIFICATIONS:
                    // Before Android 13 there is no prompt: notifications are on unless switched off in settings.
                    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) aliases.add(NOTIFICATIONS);
                    break;
                default:
                    break;
            }
        }
        if (aliases.isEmpty()) {
            call.resolve(states());
            return;
        }
        requestPermissionForAliases(aliases.toArray(new String[0]), call, "permissionsAnswered");
    }

    @PermissionCallback
    private void permissionsAnswered(PluginCall call) {
        call.resolve(states());
    }

    /** Whether the app may change do-not-disturb, which a ring needs to be heard in total silence. */
    @PluginMethod
    public void doNotDisturbAccess(PluginCall call) {
        JSObject result = new JSObject();
        result.put("granted", doNotDisturbAccessGranted());
        call.resolve(result);
    }

    /** Opens the system page where the user grants that access; the app checks again on return. */
    @PluginMethod
    public void openDoNotDisturbAccess(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
        } catch (RuntimeException e) {
            call.reject("Rahatsız etmeyin ayarları açılamadı");
            return;
        }
        call.resolve();
    }

    private boolean doNotDisturbAccessGranted() {
        // Before Android 6 an app needs no access to ring through do-not-disturb.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.M) return true;
        NotificationManager manager = (NotificationManager) getContext().getSystemService(Context.NOTIFICATION_SERVICE);
        return manager != null && manager.isNotificationPolicyAccessGranted();
    }

    @PluginMethod
    public void isLocationEnabled(PluginCall call) {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        JSObject result = new JSObject();
        result.put("value", manager != null && LocationManagerCompat.isLocationEnabled(manager));
        call.resolve(result);
    }

    @PluginMethod
    public void lastKnownPosition(PluginCall call) {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        Location best = null;
        if (manager != null) {
            for (String provider : manager.getAllProviders()) {
                try {
                    Location fix = manager.getLastKnownLocation(provider);
                    if (fix != null && (best == null || fix.getTime() > best.getTime())) best = fix;
                } catch (SecurityException | IllegalArgumentException ignored) {
                    // No permission for this provider, or it went away.
                }
            }
        }
        JSObject result = new JSObject();
        if (best == null) {
            result.put("position", JSONObject.NULL);
        } else {
            JSObject position = new JSObject();
            position.put("latitude", best.getLatitude());
            position.put("longitude", best.getLongitude());
            position.put("accuracy", best.hasAccuracy() ? best.getAccuracy() : 0);
            position.put("speed", best.hasSpeed() ? best.getSpeed() : -1);
            position.put("time", best.getTime());
            result.put("position", position);
        }
        call.resolve(result);
    }

    @PluginMethod
    public void acquireWakeLock(PluginCall call) {
        synchronized (this) {
            if (wakeLock == null) {
                PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
                if (power == null) {
                    call.reject("No power service");
                    return;
                }
                wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG);
                // One holder, the location stream: a second acquire must not need a second release.
                wakeLock.setReferenceCounted(false);
            }
            wakeLock.acquire();
        }
        call.resolve();
    }

    @PluginMethod
    public void releaseWakeLock(PluginCall call) {
        releaseWakeLockNow();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        releaseWakeLockNow();
    }

    private synchronized void releaseWakeLockNow() {
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
    }

    private JSObject states() {
        JSObject result = new JSObject();
        String fine = getPermissionState(LOCATION).toString();
        String coarse = getPermissionState(COARSE_LOCATION).toString();
        result.put(LOCATION, fine);
        result.put(COARSE_LOCATION, coarse);

        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            result.put(BACKGROUND_LOCATION, getPermissionState(BACKGROUND_LOCATION).toString());
        } else {
            result.put(BACKGROUND_LOCATION, GRANTED.equals(fine) || GRANTED.equals(coarse) ? GRANTED : fine);
        }

        boolean enabled = NotificationManagerCompat.from(getContext()).areNotificationsEnabled();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            String state = getPermissionState(NOTIFICATIONS).toString();
            // Granted once but switched off in the settings since: only the settings can bring it back.
            result.put(NOTIFICATIONS, GRANTED.equals(state) && !enabled ? DENIED : state);
        } else {
            result.put(NOTIFICATIONS, enabled ? GRANTED : DENIED);
        }
        return result;
    }
}
