package app.qovel;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.media.AudioAttributes;
import android.net.Uri;
import android.os.Build;

/**
 * The channel the family's alarms are posted on (the web side posts them
 * through the local notifications plugin, by this id). It is made here, as
 * the app starts and before the web side first asks for it, because Android
 * keeps a channel's sound once it exists and the plugin can only give a
 * channel a notification sound: an alarm must sound on the alarm stream, be
 * read on the lock screen, and, where the user gave do-not-disturb access,
 * come through do-not-disturb.
 */
final class AlarmChannel {

    static final String ID = "qovel_emergency";
    static final String NAME = "Acil durumlar";
    static final String DESCRIPTION = "Çevrenizden biri yardım istediğinde";

    private AlarmChannel() {}

    static void create(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (manager == null) return;
        NotificationChannel channel = new NotificationChannel(ID, NAME, NotificationManager.IMPORTANCE_HIGH);
        channel.setDescription(DESCRIPTION);
        channel.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        channel.enableVibration(true);
        AudioAttributes alarm = new AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_ALARM)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build();
        channel.setSound(Uri.parse("android.resource://" + context.getPackageName() + "/" + R.raw.qovel_alarm), alarm);
        // Honoured only once the user has given the app do-not-disturb access.
        channel.setBypassDnd(true);
        manager.createNotificationChannel(channel);
    }
}
