package app.qovel;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import java.nio.charset.StandardCharsets;
import org.json.JSONException;
import org.json.JSONObject;
import org.unifiedpush.android.connector.FailedReason;
import org.unifiedpush.android.connector.PushService;
import org.unifiedpush.android.connector.data.PublicKeySet;
import org.unifiedpush.android.connector.data.PushEndpoint;
import org.unifiedpush.android.connector.data.PushMessage;

/**
 * Takes what the push distributor delivers, also while the app's page is not
 * running. The server's messages arrive decrypted by the connector: an
 * alarm or other family news becomes a notification on the app's own
 * channels (unless the app is in front, which shows it itself), a ring
 * starts ringing as a command would, and a "where are you?" is told with a
 * notification whose tap opens the app, which then answers. A running app is
 * told in any case, so that it fetches what waits for it at once.
 */
public class QovelPushService extends PushService {

    static final String FAMILY_CHANNEL_ID = "qovel_family";
    static final String FAMILY_CHANNEL_NAME = "Aile bildirimleri";
    private static final int RING_SECONDS = 60;
    // Commands' notifications apart from the events' ids.
    private static final int COMMAND_NOTIFICATIONS = 1 << 30;

    @Override
    public void onNewEndpoint(PushEndpoint endpoint, String instance) {
        PublicKeySet keys = endpoint.getPubKeySet();
        // Without keys the server could not encrypt for this phone.
        if (keys == null) {
            PushEvents.get().registrationFailed();
            return;
        }
        PushStore.saveEndpoint(this, endpoint.getUrl());
        PushEvents.get().endpoint(endpoint.getUrl(), keys.getPubKey(), keys.getAuth());
    }

    @Override
    public void onMessage(PushMessage message, String instance) {
        // Not encrypted for this phone's keys: not from the family's server.
        if (!message.getDecrypted()) return;
        JSONObject m;
        try {
            m = new JSONObject(new String(message.getContent(), StandardCharsets.UTF_8));
        } catch (JSONException e) {
            return;
        }
        String type = m.optString("type", "");
        String kind = m.optString("kind", "");
        long id = m.optLong("id", 0);
        String title = m.optString("title", "");
        String body = m.optString("body", "");
        boolean inFront = PushEvents.get().appInFront();
        PushEvents.get().messageArrived();
        if ("event".equals(type)) {
            if (inFront || id <= 0 || title.isEmpty()) return;
            if (!PushStore.markShown(this, id)) return;
            boolean alarm = "sos".equals(kind);
            notify(this, (int) (id % Integer.MAX_VALUE), alarm, title, body);
        } else if ("command".equals(type)) {
            if ("ring".equals(kind)) {
                Ringer.get(this).ring(m.optString("name", ""), RING_SECONDS);
            } else if ("locate".equals(kind) && !inFront && !title.isEmpty()) {
                notify(this, COMMAND_NOTIFICATIONS + (int) (id % COMMAND_NOTIFICATIONS), false, title, body);
            }
        }
    }

    @Override
    public void onRegistrationFailed(FailedReason reason, String instance) {
        PushEvents.get().registrationFailed();
    }

    @Override
    public void onUnregistered(String instance) {
        PushStore.forgetEndpoint(this);
    }

    private static void notify(Context context, int notificationId, boolean alarm, String title, String body) {
        createChannels(context);
        Intent open = new Intent(context, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(context, notificationId, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        NotificationCompat.Builder builder = alarm
            ? new NotificationCompat.Builder(context, AlarmChannel.ID)
            : new NotificationCompat.Builder(context, FAMILY_CHANNEL_ID);
        builder.setSmallIcon(R.drawable.ic_stat_qovel)
            .setContentTitle(title)
            .setContentText(body)
            .setAutoCancel(true)
            .setContentIntent(tap);
        if (alarm) {
            builder.setCategory(NotificationCompat.CATEGORY_ALARM)
                .setPriority(NotificationCompat.PRIORITY_MAX)
                .setVisibility(NotificationCompat.VISIBILITY_PUBLIC);
        }
        try {
            NotificationManagerCompat.from(context).notify(notificationId, builder.build());
        } catch (SecurityException e) {
            // Notifications not allowed: the app tells it when it is next opened.
        }
    }

    /** The channels the web side makes too, by the same ids; the first to make one sets it. */
    private static void createChannels(Context context) {
        AlarmChannel.create(context);
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (manager == null) return;
        manager.createNotificationChannel(new NotificationChannel(FAMILY_CHANNEL_ID, FAMILY_CHANNEL_NAME, NotificationManager.IMPORTANCE_DEFAULT));
    }
}
