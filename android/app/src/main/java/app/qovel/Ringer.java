package app.qovel;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.media.AudioAttributes;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.media.MediaPlayer;
import android.media.RingtoneManager;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.PowerManager;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * Rings the phone loudly when another member asks for it: the alarm tone on the
 * alarm stream at full volume, which the ringer switch and vibrate mode do not
 * mute, together with a full-screen notification naming the caller. One ringing
 * at a time, process-wide, so that the notification's stop button and the app
 * reach the same one.
 */
public final class Ringer {

    /** Told when a ringing ends; {@code byItself} is false only when the app asked for the stop. */
    public interface Listener {
        void onRingStopped(boolean byItself);
    }

    static final String ACTION_STOP = "app.qovel.STOP_RING";
    static final String EXTRA_RINGING = "app.qovel.RINGING";

    private static final String CHANNEL_ID = "qovel_ring";
    private static final String CHANNEL_NAME = "Telefonu çaldırma";
    private static final int NOTIFICATION_ID = 7301;
    private static final int MAX_SECONDS = 600;

    // The alarm volume from before a ringing raised it, kept outside the
    // process: if the process dies while ringing, the next start puts it back
    // instead of leaving the phone's alarms at full volume.
    private static final String PREFS = "qovel_ringer";
    private static final String SAVED_ALARM_VOLUME = "alarmVolumeBeforeRing";

    private static Ringer instance;

    private final Context context;
    private final AudioManager audio;
    private final Handler main = new Handler(Looper.getMainLooper());
    private final List<Listener> listeners = new CopyOnWriteArrayList<>();

    private MediaPlayer player;
    private AudioFocusRequest focus;
    private int savedAlarmVolume = -1;
    // The do-not-disturb setting from before a ringing let alarms through; UNKNOWN when untouched.
    private int savedInterruptionFilter = NotificationManager.INTERRUPTION_FILTER_UNKNOWN;
    private Runnable timeout;

    private Ringer(Context context) {
        this.context = context.getApplicationContext();
        this.audio = (AudioManager) this.context.getSystemService(Context.AUDIO_SERVICE);
        recoverFromDeadProcess();
    }

    private SharedPreferences prefs() {
        return context.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    // Nothing rings in a process that has just made its Ringer, so a volume
    // still on record belongs to a ringing the last process did not finish;
    // its notification, which outlives the process, goes too.
    private void recoverFromDeadProcess() {
        savedAlarmVolume = prefs().getInt(SAVED_ALARM_VOLUME, -1);
        if (savedAlarmVolume < 0) return;
        restoreAlarmVolume();
        NotificationManagerCompat.from(context).cancel(NOTIFICATION_ID);
    }

    public static synchronized Ringer get(Context context) {
        if (instance == null) instance = new Ringer(context);
        return instance;
    }

    public void addListener(Listener listener) {
        listeners.add(listener);
    }

    public void removeListener(Listener listener) {
        listeners.remove(listener);
    }

    public synchronized boolean isRinging() {
        return player != null;
    }

    /**
     * Starts ringing for the given seconds; false when no tone could be played
     * or it could not be heard, so that the asker is not told the phone rings.
     */
    public synchronized boolean ring(String from, int seconds) {
        // A new request replaces the ringing in progress; that one did not end by itself.
        stopLocked(false);
        int duration = Math.max(1, Math.min(seconds, MAX_SECONDS));

        // Total silence mutes the alarm stream itself; only do-not-disturb
        // access lets the ring through it.
        if (!letAlarmsThrough()) return false;
        raiseAlarmVolume();
        MediaPlayer playing = null;
        if (alarmAudible()) {
            for (Uri tone : toneCandidates()) {
                playing = play(tone);
                if (playing != null) break;
            }
        }
        if (playing == null) {
            restoreAlarmVolume();
            restoreInterruptionFilter();
            return false;
        }
        final MediaPlayer started = playing;
        player = started;
        requestFocus();
        started.setOnErrorListener((mp, what, extra) -> {
            stopFrom(mp, true);
            return true;
        });

        timeout = () -> stopFrom(started, true);
        main.postDelayed(timeout, duration * 1000L);
        showNotification(from == null ? "" : from);
        return true;
    }

    /** Ends the ringing in progress, if any. */
    public synchronized void stop(boolean byItself) {
        stopLocked(byItself);
    }

    private synchronized void stopFrom(MediaPlayer which, boolean byItself) {
        // A late timer or error of an earlier ringing must not end a newer one.
        if (player == which) stopLocked(byItself);
    }

    private void stopLocked(boolean byItself) {
        if (player == null) return;
        MediaPlayer p = player;
        player = null;
        if (timeout != null) {
            main.removeCallbacks(timeout);
            timeout = null;
        }
        try {
            p.stop();
        } catch (IllegalStateException ignored) {
            // Never started or already stopped.
        }
        p.release();
        abandonFocus();
        restoreAlarmVolume();
        restoreInterruptionFilter();
        NotificationManagerCompat.from(context).cancel(NOTIFICATION_ID);
        for (Listener l : listeners) {
            try {
                l.onRingStopped(byItself);
            } catch (RuntimeException ignored) {
                // One listener failing must not keep the others from hearing it.
            }
        }
    }

    private List<Uri> toneCandidates() {
        List<Uri> tones = new ArrayList<>();
        int[] types = { RingtoneManager.TYPE_ALARM, RingtoneManager.TYPE_RINGTONE, RingtoneManager.TYPE_NOTIFICATION };
        for (int type : types) {
            Uri uri = RingtoneManager.getActualDefaultRingtoneUri(context, type);
            if (uri != null) tones.add(uri);
        }
        // The user may have chosen "none", or a song the app may not read; the
        // app's own tone always plays.
        tones.add(Uri.parse("android.resource://" + context.getPackageName() + "/" + R.raw.qovel_alarm));
        return tones;
    }

    private MediaPlayer play(Uri tone) {
        MediaPlayer p = new MediaPlayer();
        try {
            p.setAudioAttributes(alarmAttributes());
            p.setDataSource(context, tone);
            p.setLooping(true);
            // Keeps the CPU awake so that the tone goes on with the screen off.
            p.setWakeMode(context, PowerManager.PARTIAL_WAKE_LOCK);
            p.prepare();
            p.start();
            return p;
        } catch (Exception e) {
            p.release();
            return null;
        }
    }

    private static AudioAttributes alarmAttributes() {
        return new AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_ALARM)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build();
    }

    private NotificationManager notificationManager() {
        return (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
    }

    /**
     * False when do-not-disturb keeps alarms silent and the app has no access
     * to change it; with access, alarms are let through for this ringing and
     * the user's setting comes back when it ends.
     */
    private boolean letAlarmsThrough() {
        NotificationManager manager = notificationManager();
        if (manager == null || Build.VERSION.SDK_INT < Build.VERSION_CODES.M) return true;
        int filter = manager.getCurrentInterruptionFilter();
        if (!silencesAlarms(manager, filter)) return true;
        if (!manager.isNotificationPolicyAccessGranted()) return false;
        try {
            manager.setInterruptionFilter(NotificationManager.INTERRUPTION_FILTER_ALARMS);
            savedInterruptionFilter = filter;
            return true;
        } catch (SecurityException e) {
            return false;
        }
    }

    private static boolean silencesAlarms(NotificationManager manager, int filter) {
        if (filter == NotificationManager.INTERRUPTION_FILTER_NONE) return true;
        if (filter != NotificationManager.INTERRUPTION_FILTER_PRIORITY || Build.VERSION.SDK_INT < Build.VERSION_CODES.P) {
            return false;
        }
        NotificationManager.Policy policy = manager.getNotificationPolicy();
        return policy != null && (policy.priorityCategories & NotificationManager.Policy.PRIORITY_CATEGORY_ALARMS) == 0;
    }

    private void restoreInterruptionFilter() {
        if (savedInterruptionFilter == NotificationManager.INTERRUPTION_FILTER_UNKNOWN) return;
        NotificationManager manager = notificationManager();
        try {
            if (manager != null) manager.setInterruptionFilter(savedInterruptionFilter);
        } catch (SecurityException ignored) {
            // Access was withdrawn meanwhile; the user's setting stays as the ringing left it.
        }
        savedInterruptionFilter = NotificationManager.INTERRUPTION_FILTER_UNKNOWN;
    }

    /** The alarm stream can be heard: not muted, and above zero once raised. */
    private boolean alarmAudible() {
        if (audio == null) return true;
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.M && audio.isStreamMute(AudioManager.STREAM_ALARM)) return false;
            return audio.getStreamVolume(AudioManager.STREAM_ALARM) > 0;
        } catch (RuntimeException e) {
            return true;
        }
    }

    private void raiseAlarmVolume() {
        if (audio == null) return;
        try {
            savedAlarmVolume = audio.getStreamVolume(AudioManager.STREAM_ALARM);
            // Written through before the volume goes up: the process may die at any moment after.
            prefs().edit().putInt(SAVED_ALARM_VOLUME, savedAlarmVolume).commit();
            audio.setStreamVolume(AudioManager.STREAM_ALARM, audio.getStreamMaxVolume(AudioManager.STREAM_ALARM), 0);
        } catch (RuntimeException e) {
            // Some do-not-disturb settings forbid volume changes; the tone still plays at the current level.
            restoreAlarmVolume();
        }
    }

    private void restoreAlarmVolume() {
        if (savedAlarmVolume < 0) return;
        if (audio != null) {
            try {
                audio.setStreamVolume(AudioManager.STREAM_ALARM, savedAlarmVolume, 0);
            } catch (RuntimeException ignored) {
                // Left at full volume; the user can turn it down.
            }
        }
        savedAlarmVolume = -1;
        prefs().edit().remove(SAVED_ALARM_VOLUME).commit();
    }

    private void requestFocus() {
        if (audio == null || Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        focus = new AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT)
            .setAudioAttributes(alarmAttributes())
            .build();
        audio.requestAudioFocus(focus);
    }

    private void abandonFocus() {
        if (audio == null || focus == null || Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        audio.abandonAudioFocusRequest(focus);
        focus = null;
    }

    private void showNotification(String from) {
        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (manager == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationChannel channel = new NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_HIGH);
            // The tone comes from the player on the alarm stream, not from the notification.
            channel.setSound(null, null);
            channel.enableVibration(false);
            // The framework's own constant for a framework channel: same value, and the kind lint expects.
            channel.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
            manager.createNotificationChannel(channel);
        }

        Intent open = new Intent(context, MainActivity.class)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP)
            .putExtra(EXTRA_RINGING, true);
        PendingIntent openApp = PendingIntent.getActivity(
            context,
            0,
            open,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
        Intent stopIntent = new Intent(context, RingStopReceiver.class).setAction(ACTION_STOP);
        PendingIntent stop = PendingIntent.getBroadcast(
            context,
            0,
            stopIntent,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );

        String title = from.isEmpty() ? "Telefonunuz çaldırılıyor" : from + " telefonunuzu çaldırıyor";
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, CHANNEL_ID)
            // The status bar draws the small icon from its alpha alone: the white pin, tinted.
            .setSmallIcon(R.drawable.ic_stat_qovel)
            .setColor(ContextCompat.getColor(context, R.color.qovel_brand))
            .setContentTitle(title)
            .setContentText("Size ulaşmaya çalışıyor. Lütfen geri arayın.")
            .setCategory(NotificationCompat.CATEGORY_ALARM)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setOngoing(true)
            .setAutoCancel(false)
            .setContentIntent(openApp)
            .setFullScreenIntent(openApp, true)
            .addAction(0, "DURDUR", stop);
        try {
            NotificationManagerCompat.from(context).notify(NOTIFICATION_ID, builder.build());
        } catch (SecurityException ignored) {
            // Notifications not allowed: the phone still rings, the app's own screen shows who calls.
        }
    }
}
